vcl 4.1;

# Varnish in front of wallpaper-server (tested with Varnish 7.1). Run varnishd with
# -p backend_idle_timeout=5 so Varnish lets go of idle backend connections before the server's
# 10 s keep-alive ends them. Only the probe's path depends on serve's --base-path.
#
# Listeners: plain HTTP on one (varnishd -a :80), and the TLS terminator (hitch, or nginx's
# stream module) on one named "tls" with the PROXY protocol, so that client.ip is the phone's
# address on both: varnishd -a :80 -a tls=127.0.0.1:8443,PROXY.

import std;

backend wallpapers {
    .host = "127.0.0.1";
    .port = "8787";
    .connect_timeout = 2s;
    .first_byte_timeout = 30s;
    .between_bytes_timeout = 30s;
    # The readiness answer: 503 while the data folder is unwell (the catalogue gone or
    # unwritable, upload/ missing, the disk full), and Varnish then serves what it has cached.
    # Under serve's --base-path, put it in front: "GET /wallpapers/healthz HTTP/1.1".
    .probe = {
        .request =
            "GET /healthz HTTP/1.1"
            "Host: wallpapers"
            "Connection: close";
        .expected_response = 200;
        .interval = 2s;
        .timeout = 1s;
        .window = 3;
        .threshold = 2;
    }
}

sub vcl_recv {
    # Forwarded headers are Varnish's to set: a client's own would pass for a proxy's, and the
    # server believes them from Varnish's address. Behind a CDN, keep the CDN's instead.
    set req.http.X-Forwarded-For = client.ip;
    # The console checks the host it is asked under; a client's own X-Forwarded-Host would
    # pass for the one it was really asked under.
    unset req.http.X-Forwarded-Host;
    if (local.socket == "tls") {
        set req.http.X-Forwarded-Proto = "https";
    } else {
        set req.http.X-Forwarded-Proto = "http";
    }
    if (req.url ~ "^[^?]*/admin(/|$)") {
        # The console's password and session cookie never go in the clear.
        if (local.socket != "tls") {
            return (synth(301, "HTTPS only"));
        }
        # Never cached.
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
    unset req.http.Cookie;
    # While the server answers, documents are never served past their one second. A restart
    # (req.restarts > 0) comes from vcl_synth after a failed fetch: then any copy still in the
    # cache, however stale, is better than an error.
    if (req.restarts > 0) {
        set req.grace = 1h;
    } else if (req.url ~ "^[^?]*/api\.php\?" && std.healthy(req.backend_hint)) {
        set req.grace = 0s;
    }
}

sub vcl_hash {
    # Documents for clients that do not take gzip get a copy of their own, fetched plain.
    # Otherwise Varnish keeps the gzip copy only and gunzips it at every such delivery (the
    # 10,000-entry catalogue at a sixth of the direct rate). Set here, where nobody can send
    # it: vcl_backend_fetch reads it.
    unset req.http.X-Wallpapers-Plain;
    if (req.url ~ "^[^?]*/api\.php\?" && req.http.Accept-Encoding !~ "(?i)\bgzip\b") {
        set req.http.X-Wallpapers-Plain = "1";
        hash_data("plain");
    }
}

sub vcl_miss {
    # Second try after a failed fetch, and nothing cached to fall back on.
    if (req.restarts > 0) {
        return (synth(503, "Backend unavailable"));
    }
}

sub vcl_synth {
    if (resp.status == 301 && resp.reason == "HTTPS only") {
        set resp.http.Location = "https://" + req.http.Host + req.url;
        set resp.http.Cache-Control = "no-store";
        set resp.reason = "Moved Permanently";
        return (deliver);
    }
    # A fetch failed (the server is down, restarting, or shutting down): look again for a
    # stale copy, once. The probe needs a few seconds to notice a server that stopped, and
    # until then every expired document would otherwise be an error.
    if (resp.status == 503 && req.restarts == 0 && (req.method == "GET" || req.method == "HEAD")
            && req.url !~ "^[^?]*/admin(/|$)") {
        return (restart);
    }
}

sub vcl_backend_fetch {
    # Varnish asks every backend for gzip; the plain copy is asked for as the client did.
    if (bereq.http.X-Wallpapers-Plain) {
        unset bereq.http.Accept-Encoding;
        unset bereq.http.X-Wallpapers-Plain;
    }
}

sub vcl_backend_response {
    # Kept an hour past their freshness, served only while the server cannot answer.
    set beresp.grace = 1h;
}

sub vcl_backend_error {
    # Nothing is cached in place of the stale copy; the client side gets a 503 in vcl_synth.
    if (!bereq.uncacheable) {
        return (abandon);
    }
}
