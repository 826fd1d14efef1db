package app.velmora.client;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.math.BigInteger;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.PublicKey;
import java.security.Signature;
import java.security.spec.X509EncodedKeySpec;

/**
 * The update package's detached signature, as the web build checks it: base64 of an ECDSA P-256
 * signature over SHA-256 of the package bytes, written as r followed by s (32 bytes each), checked
 * against the app's update key (SPKI, base64). The package is read in pieces, never whole.
 * Plain Java, so that it runs on a desktop JDK too.
 */
public final class PackageSignature {

    private static final int PIECE = 64 * 1024;
    private static final int HALF = 32;
    private static final String ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

    private PackageSignature() {}

    /** Whether the package in `pkg` carries a valid signature; false for anything malformed. */
    public static boolean verify(InputStream pkg, String signatureBase64, String publicKeyBase64) throws IOException {
        return copyVerified(pkg, null, signatureBase64, publicKeyBase64);
    }

    /**
     * Copies the package from `pkg` to `out` (when not null) while checking it, so that what was
     * checked is exactly what was copied: the copy may be used only when this answers true.
     * Nothing is written when the signature or the key is malformed.
     */
    public static boolean copyVerified(InputStream pkg, OutputStream out, String signatureBase64, String publicKeyBase64) throws IOException {
        if (signatureBase64 == null || publicKeyBase64 == null || publicKeyBase64.isEmpty()) return false;
        try {
            byte[] raw = decode(signatureBase64);
            if (raw.length != 2 * HALF) return false;
            PublicKey key = KeyFactory.getInstance("EC").generatePublic(new X509EncodedKeySpec(decode(publicKeyBase64)));
            Signature check = Signature.getInstance("SHA256withECDSA");
            check.initVerify(key);
            byte[] piece = new byte[PIECE];
            for (int read; (read = pkg.read(piece)) != -1; ) {
                check.update(piece, 0, read);
                if (out != null) out.write(piece, 0, read);
            }
            return check.verify(der(raw));
        } catch (GeneralSecurityException | IllegalArgumentException e) {
            return false;
        }
    }

    /** Standard base64 (white space ignored, padding optional); java.util.Base64 is missing before Android 8. */
    static byte[] decode(String text) {
        String clean = text.replaceAll("\\s+", "").replaceAll("=+$", "");
        if (clean.length() % 4 == 1) throw new IllegalArgumentException("not base64");
        ByteArrayOutputStream out = new ByteArrayOutputStream(clean.length() * 3 / 4);
        int bits = 0;
        int count = 0;
        for (int i = 0; i < clean.length(); i++) {
            int value = ALPHABET.indexOf(clean.charAt(i));
            if (value < 0) throw new IllegalArgumentException("not base64");
            bits = (bits << 6) | value;
            count += 6;
            if (count >= 8) {
                count -= 8;
                out.write((bits >> count) & 0xff);
            }
        }
        return out.toByteArray();
    }

    /** r‖s as the DER sequence Java's ECDSA expects. */
    private static byte[] der(byte[] raw) {
        byte[] r = integer(raw, 0);
        byte[] s = integer(raw, HALF);
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        out.write(0x30);
        out.write(r.length + s.length);
        out.write(r, 0, r.length);
        out.write(s, 0, s.length);
        return out.toByteArray();
    }

    private static byte[] integer(byte[] raw, int from) {
        byte[] half = new byte[HALF];
        System.arraycopy(raw, from, half, 0, HALF);
        byte[] value = new BigInteger(1, half).toByteArray();
        byte[] out = new byte[value.length + 2];
        out[0] = 0x02;
        out[1] = (byte) value.length;
        System.arraycopy(value, 0, out, 2, value.length);
        return out;
    }
}
