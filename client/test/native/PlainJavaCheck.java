import app.velmora.client.AlbumNames;
import app.velmora.client.PackageSignature;
import app.velmora.client.UpdateFiles;
import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;

/**
 * Reads tab-separated lines and answers one line each:
 * "inside FOLDER PATH" gives the file the installer would take, or "none";
 * "copy PACKAGE SIGNATURE KEY" gives "valid"/"invalid" and whether the copy is the package's bytes;
 * "album FOLDER NAME" gives the file a picture asked to be saved as NAME is written to.
 */
public class PlainJavaCheck {
    public static void main(String[] args) throws Exception {
        BufferedReader lines = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = lines.readLine()) != null; ) {
            if (line.isBlank()) continue;
            String[] parts = line.split("\t", -1);
            if (parts[0].equals("inside")) {
                File file = UpdateFiles.inside(new File(parts[1]), parts[2]);
                System.out.println(file == null ? "none" : file.getPath());
            } else if (parts[0].equals("album")) {
                System.out.println(AlbumNames.unique(new File(parts[1]), AlbumNames.safe(parts[2])).getPath());
            } else {
                ByteArrayOutputStream copy = new ByteArrayOutputStream();
                boolean valid;
                try (InputStream pkg = new FileInputStream(parts[1])) {
                    valid = PackageSignature.copyVerified(pkg, copy, Files.readString(Path.of(parts[2])), Files.readString(Path.of(parts[3])));
                }
                boolean same = Arrays.equals(copy.toByteArray(), Files.readAllBytes(Path.of(parts[1])));
                System.out.println((valid ? "valid" : "invalid") + (same ? " copied" : " not copied"));
            }
        }
    }
}
