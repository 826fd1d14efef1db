import app.velmora.client.PackageSignature;
import java.io.BufferedReader;
import java.io.FileInputStream;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;

/** Reads lines "package signature key" (three file paths) and answers "valid" or "invalid" for each. */
public class SignatureCheck {
    public static void main(String[] args) throws Exception {
        BufferedReader lines = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = lines.readLine()) != null; ) {
            if (line.isBlank()) continue;
            String[] files = line.split("\t");
            String signature = Files.readString(Path.of(files[1]));
            String key = Files.readString(Path.of(files[2]));
            try (InputStream pkg = new FileInputStream(files[0])) {
                System.out.println(PackageSignature.verify(pkg, signature, key) ? "valid" : "invalid");
            }
        }
    }
}
