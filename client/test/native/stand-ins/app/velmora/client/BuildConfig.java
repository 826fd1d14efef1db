package app.velmora.client;

/** What the Android build generates from app/build.gradle's buildConfigField lines. */
public final class BuildConfig {
    public static final String UPDATE_PUBLIC_KEY = String.valueOf("");
    public static final String WECHAT_APP_ID = String.valueOf("");
}
