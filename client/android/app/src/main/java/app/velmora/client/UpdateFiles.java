package app.velmora.client;

import java.io.File;
import java.io.IOException;
import java.net.URI;
import java.net.URISyntaxException;

/**
 * Where update packages may be read from: only regular files inside the app's own download
 * folder, named by a plain path or a file: URI. Plain Java, so that it runs on a desktop JDK too.
 */
public final class UpdateFiles {

    /** The download folder's name under the app's cache folder; the web side downloads into it. */
    public static final String FOLDER = "downloads";

    private UpdateFiles() {}

    /**
     * The file `pathOrUri` names when it is a regular file inside `folder` (after resolving "..",
     * links and percent escapes), else null: outside the folder, missing, a folder, or not a
     * local path at all.
     */
    public static File inside(File folder, String pathOrUri) {
        if (folder == null || pathOrUri == null || pathOrUri.isEmpty()) return null;
        String path = pathOrUri;
        if (pathOrUri.startsWith("file:")) {
            try {
                path = new URI(pathOrUri).getPath();
            } catch (URISyntaxException e) {
                return null;
            }
        } else if (pathOrUri.matches("^[A-Za-z][A-Za-z0-9+.-]*:.*")) {
            return null;
        }
        if (path == null || path.isEmpty()) return null;
        try {
            File root = folder.getCanonicalFile();
            File file = new File(path).getCanonicalFile();
            File parent = file.getParentFile();
            if (parent == null || !parent.equals(root) || !file.isFile()) return null;
            return file;
        } catch (IOException | SecurityException e) {
            return null;
        }
    }
}
