/**
 * Die Konfigurationen von nginx und Caddy, die docs/server.md zeigt, als Text mit den Ports
 * eines Tests; der Proxy-Test startet den echten Proxy damit auf Loopback-Ports.
 */
export function nginxKonfiguration(ordner: string, port: number, ziel: number): string {
  return `pid ${ordner}/nginx.pid;
error_log ${ordner}/fehler.log;
events {}
http {
  access_log off;
  client_body_temp_path ${ordner}/koerper;
  proxy_temp_path ${ordner}/proxy;
  fastcgi_temp_path ${ordner}/fastcgi;
  uwsgi_temp_path ${ordner}/uwsgi;
  scgi_temp_path ${ordner}/scgi;
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 20m;
    location /api/v1/live {
      proxy_pass http://127.0.0.1:${ziel};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;
    }
    location / {
      proxy_pass http://127.0.0.1:${ziel};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`;
}

export function caddyKonfiguration(port: number, ziel: number): string {
  return `{
  admin off
  auto_https off
}
http://127.0.0.1:${port} {
  reverse_proxy 127.0.0.1:${ziel} {
    flush_interval -1
  }
}
`;
}
