package app.velmora.client;

import java.io.File;

/**
 * File names for pictures added to the album: the name asked for, stripped of anything that is
 * not a plain name (folders, separators, control and reserved characters), and made unique in its
 * folder so that nothing already there is overwritten. Plain Java, so that it runs on a desktop JDK too.
 */
public final class AlbumNames {

    private static final int LONGEST = 64;
    private static final String SUFFIX = ".png";

    private AlbumNames() {}

    /** A plain ".png" file name made of the safe characters of `asked`, or "velmora.png". */
    public static String safe(String asked) {
        String name = asked == null ? "" : asked;
        int cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
        name = name.substring(cut + 1);
        if (name.toLowerCase(java.util.Locale.ROOT).endsWith(SUFFIX)) name = name.substring(0, name.length() - SUFFIX.length());
        name = name.replaceAll("[^A-Za-z0-9._-]", "_").replaceAll("^[._]+", "");
        if (name.length() > LONGEST) name = name.substring(0, LONGEST);
        if (name.isEmpty()) name = "velmora";
        return name + SUFFIX;
    }

    /** `name` in `folder`, or, when that is taken, the first free "base-N.png". */
    public static File unique(File folder, String name) {
        File file = new File(folder, name);
        String base = name.substring(0, name.length() - SUFFIX.length());
        for (int n = 1; file.exists(); n++) file = new File(folder, base + "-" + n + SUFFIX);
        return file;
    }
}
