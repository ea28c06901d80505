#!/bin/sh
# certbot's deploy hook (install.sh puts it in /etc/letsencrypt/renewal-hooks/deploy/ and runs it
# once a certificate is first issued): the new certificate reaches nginx, and its expiry
# node_exporter's textfile collector, for the alert on a certificate close to its end.
set -eu
lineage="${RENEWED_LINEAGE:?certbot names the certificate in RENEWED_LINEAGE}"
end="$(openssl x509 -enddate -noout -in "$lineage/fullchain.pem" | cut -d= -f2)"
expiry="$(date -d "$end" +%s)"
dir="${ORVANE_TEXTFILES:-/var/lib/prometheus/node-exporter}"
if [ -d "$dir" ]; then
  {
    echo "# HELP orvane_tls_certificate_expiry_timestamp_seconds When the site's certificate expires."
    echo "# TYPE orvane_tls_certificate_expiry_timestamp_seconds gauge"
    echo "orvane_tls_certificate_expiry_timestamp_seconds{domain=\"$(basename "$lineage")\"} $expiry"
  } >"$dir/orvane-tls.prom.next"
  chmod 644 "$dir/orvane-tls.prom.next"
  mv "$dir/orvane-tls.prom.next" "$dir/orvane-tls.prom"
fi
if [ -d /run/systemd/system ]; then
  systemctl reload nginx
fi
