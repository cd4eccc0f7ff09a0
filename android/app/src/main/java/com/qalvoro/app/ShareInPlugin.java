package com.qalvoro.app;

import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import android.util.Base64;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * Hands files and text shared into the app from other apps over to the web layer.
 *
 * Shares are kept until the next take(): one that arrives while no chat screen exists waits for
 * it. Content is read only through the content resolver, never through a path the sender chose,
 * and a display name is used as a name only.
 */
@CapacitorPlugin(name = "ShareIn")
public class ShareInPlugin extends Plugin {
    private static final int MAX_FILES = 10;
    private static final long MAX_BYTES = 10L * 1024 * 1024;

    private final List<Uri> pendingFiles = new ArrayList<>();
    private final StringBuilder pendingText = new StringBuilder();

    @Override
    public void load() {
        accept(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        if (accept(intent)) notifyListeners("shared", new JSObject());
    }

    /** Keeps what a share intent carries; true when it carried anything. */
    private synchronized boolean accept(Intent intent) {
        if (intent == null) return false;
        String action = intent.getAction();
        boolean single = Intent.ACTION_SEND.equals(action);
        if (!single && !Intent.ACTION_SEND_MULTIPLE.equals(action)) return false;
        boolean any = false;
        if (single) {
            Uri uri = intent.getParcelableExtra(Intent.EXTRA_STREAM);
            if (uri != null) {
                pendingFiles.add(uri);
                any = true;
            }
        } else {
            ArrayList<Uri> uris = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
            if (uris != null) {
                for (Uri uri : uris) if (uri != null) pendingFiles.add(uri);
                any = !uris.isEmpty();
            }
        }
        CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        if (text != null && text.length() > 0) {
            if (pendingText.length() > 0) pendingText.append("\n\n");
            pendingText.append(text);
            any = true;
        }
        // The same intent must not be handed over twice when the activity is recreated.
        intent.setAction(null);
        return any;
    }

    @PluginMethod
    public void take(PluginCall call) {
        List<Uri> files;
        String text;
        synchronized (this) {
            files = new ArrayList<>(pendingFiles);
            text = pendingText.toString();
            pendingFiles.clear();
            pendingText.setLength(0);
        }
        ContentResolver resolver = getContext().getContentResolver();
        JSArray handed = new JSArray();
        JSArray skipped = new JSArray();
        for (Uri uri : files) {
            String name = displayName(resolver, uri);
            if (handed.length() >= MAX_FILES || !"content".equals(uri.getScheme())) {
                skipped.put(name);
                continue;
            }
            byte[] bytes = read(resolver, uri);
            if (bytes == null) {
                skipped.put(name);
                continue;
            }
            JSObject file = new JSObject();
            file.put("name", name);
            String mime = resolver.getType(uri);
            file.put("mime", mime == null ? "application/octet-stream" : mime);
            file.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
            handed.put(file);
        }
        JSObject result = new JSObject();
        result.put("files", handed);
        result.put("skipped", skipped);
        result.put("text", text);
        call.resolve(result);
    }

    /** The name the sender's provider gives the item, for showing only; never a path. */
    private static String displayName(ContentResolver resolver, Uri uri) {
        String name = null;
        if ("content".equals(uri.getScheme())) {
            try (Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
                if (cursor != null && cursor.moveToFirst()) name = cursor.getString(0);
            } catch (RuntimeException e) {
                name = null;
            }
        }
        if (name == null || name.trim().isEmpty()) return "ملف";
        int slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
        return slash >= 0 ? name.substring(slash + 1) : name;
    }

    /** The item's bytes, or null when it cannot be read or is larger than the limit. */
    private static byte[] read(ContentResolver resolver, Uri uri) {
        try (InputStream in = resolver.openInputStream(uri)) {
            if (in == null) return null;
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[64 * 1024];
            long total = 0;
            int n;
            while ((n = in.read(buffer)) != -1) {
                total += n;
                if (total > MAX_BYTES) return null;
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        } catch (IOException | SecurityException e) {
            return null;
        }
    }
}
