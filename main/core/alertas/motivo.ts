// Why a message did not go, in the operator's words. Node, undici and nodemailer say it
// in English codes, and a TLS failure comes as a raw OpenSSL line
// ("0A00010B:SSL routines:…:wrong version number:../deps/openssl/…"), which tells an
// operator nothing about the address or the port they typed.
import { mensaje } from '../errores.ts';

const POR_CODIGO: Record<string, string> = {
  ECONNREFUSED: 'rechazó la conexión',
  ENOTFOUND: 'no se encontró el servidor',
  EAI_AGAIN: 'no se encontró el servidor',
  EDNS: 'no se encontró el servidor',
  ETIMEDOUT: 'no respondió a tiempo',
  ECONNRESET: 'cortó la conexión',
  ECONNECTION: 'cortó la conexión',
  EPIPE: 'cortó la conexión',
  EHOSTUNREACH: 'no se llega a ese servidor por la red',
  ENETUNREACH: 'no se llega a ese servidor por la red',
};
const CERTIFICADO = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
/** what nodemailer's own codes mean; the server's answer follows in brackets */
const SMTP: Record<string, string> = {
  EAUTH: 'no aceptó el usuario o la clave',
  ETLS: 'no pudo cifrar la conexión',
  EENVELOPE: 'rechazó el remitente o los destinatarios',
  EMESSAGE: 'rechazó el mensaje',
};

interface Fallo {
  name?: string;
  code?: string;
  response?: string;
  message?: string;
  library?: string;
  cause?: Fallo;
}

export function motivoEnvio(e: unknown): string {
  const err = (e ?? {}) as Fallo;
  if (err.name === 'TimeoutError' || err.name === 'AbortError') return 'no respondió a tiempo';
  const causa = err.cause ?? {};
  const texto = causa.message || mensaje(e);
  const codigos = [causa.code, err.code, /\b(E[A-Z_]{3,})\b/.exec(texto)?.[1]].filter(
    (c): c is string => typeof c === 'string',
  );
  const smtp = codigos.find((c) => SMTP[c]);
  if (smtp) {
    const respuesta = err.response?.trim();
    return respuesta ? `${SMTP[smtp]} (respondió «${respuesta}»)` : SMTP[smtp];
  }
  const cert = codigos.find((c) => CERTIFICADO.has(c));
  if (cert) return `su certificado no es de confianza (${cert})`;
  if (err.library === 'SSL routines' || causa.library === 'SSL routines' || /SSL routines/.test(texto))
    return 'no se pudo cifrar la conexión: ese puerto no habla TLS (¿son el puerto y la seguridad los de ese servidor?)';
  // fetch's list of ports a client must never connect to (25, 587, 6000, …)
  if (texto === 'bad port') return 'ese puerto está vedado para las direcciones web: usa otro';
  const red = codigos.find((c) => POR_CODIGO[c]);
  if (red) return POR_CODIGO[red];
  return texto.trim();
}
