/*
 * Serves the household's CA certificate and a Spanish page that tells how to install it. A request
 * goes to serveCa, which claims just the two exported paths and returns false for others, so that
 * its caller can go on to its other routes. The page is built anew from the HouseholdCa for each
 * request, and its download link points back at the certificate path.
 */
import type http from "node:http";

export const CA_PAGE_PATH = "/ca";
export const CA_CERT_PATH = "/ca.crt";

export interface HouseholdCa {
  pem: string;
  /** SHA-256, as AA:BB:… */
  fingerprint: string;
}

/**
 * One pass over the text, so an & it writes is not escaped again: < becomes &#60; and " becomes
 * &#34;.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The page a phone opens to install the household CA; public, since the CA is no secret. */
export function caPage(ca: HouseholdCa): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Certificado de Lumira</title>
</head>
<body>
<h1>Certificado de la casa</h1>
<p>Para que el teléfono confíe en Lumira por HTTPS (y el navegador deje usar el micrófono), instalá una vez el certificado de la casa.</p>
<p><a href="${CA_CERT_PATH}" download="lumira-ca.crt">Descargar el certificado</a></p>
<h2>En Android</h2>
<ol>
<li>Descargá el certificado con el enlace de arriba.</li>
<li>Abrí <b>Ajustes › Seguridad › Cifrado y credenciales › Instalar un certificado › Certificado de CA</b>.</li>
<li>Tocá «Instalar de todas formas» y elegí el archivo <code>lumira-ca.crt</code> que descargaste.</li>
<li>Volvé a abrir Lumira con la dirección <code>https://</code> que muestra la computadora.</li>
</ol>
<p>Antes de instalarlo, fijate que la huella SHA-256 sea la misma que muestra la computadora al arrancar:</p>
<p><code>${escapeHtml(ca.fingerprint)}</code></p>
</body>
</html>
`;
}

/** Answers the two public CA addresses; false for any other path. */
export function serveCa(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  ca: HouseholdCa,
): boolean {
  if (pathname !== CA_PAGE_PATH && pathname !== CA_CERT_PATH) return false;
  // True here too: the path was ours and the 405 has answered it.
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD", "Content-Length": 0 });
    res.end();
    return true;
  }
  const isPage = pathname === CA_PAGE_PATH;
  // A Buffer, so that Content-Length counts bytes: the page's accented letters take two each.
  const body = Buffer.from(isPage ? caPage(ca) : ca.pem);
  res.writeHead(200, {
    "Content-Type": isPage ? "text/html; charset=utf-8" : "application/x-x509-ca-cert",
    "Content-Length": body.length,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  // HEAD gets the same headers, length included, without the body.
  res.end(req.method === "HEAD" ? undefined : body);
  return true;
}
