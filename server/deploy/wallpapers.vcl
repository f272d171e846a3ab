vcl 4.1;

# Varnish in front of wallpaper-server (tested with Varnish 7.1). Run varnishd with
# -p backend_idle_timeout=5 so Varnish lets go of idle backend connections before the server's
# 10 s keep-alive ends them.

import std;

backend wallpapers {
    .host = "127.0.0.1";
    .port = "8787";
    .connect_timeout = 2s;
    .first_byte_timeout = 30s;
    .between_bytes_timeout = 30s;
    .probe = {
        .url = "/api.php?ad";
        .interval = 2s;
        .timeout = 1s;
        .window = 3;
        .threshold = 2;
    }
}

sub vcl_recv {
    # The publisher's console is never cached.
    if (req.url ~ "^[^?]*/admin(/|$)") {
        return (pass);
    }
    # Thumbnails vary by Accept, and only one thing in it matters: whether WebP is welcome.
    # Two values keep one cached copy per form instead of one per browser's header.
    if (req.url ~ "^[^?]*/upload/thumbs/") {
        if (req.http.Accept ~ "(?i)image/webp(?!\s*;\s*q\s*=\s*0(\.0*)?\s*(,|$))") {
            set req.http.Accept = "image/webp";
        } else {
            unset req.http.Accept;
        }
    }
    # The app sends no cookies; dropping stray ones keeps the files and documents cacheable.
    if (req.url !~ "^[^?]*/admin(/|$)") {
        unset req.http.Cookie;
    }
    # While the server answers, documents are never served past their one second; if it stops
    # answering, the last copy is served for up to an hour.
    if (req.url ~ "^[^?]*/api\.php\?" && std.healthy(req.backend_hint)) {
        set req.grace = 0s;
    }
}

sub vcl_backend_response {
    if (bereq.url ~ "^[^?]*/api\.php\?") {
        set beresp.grace = 1h;
    }
}
