// E-mail through the operator's SMTP server: one connection per message, closed after
// it, with deadlines on every step so a silent server cannot hold a message forever.
import type { ConfigAlertas } from '../config-defaults.ts';
import { motivoEnvio } from './motivo.ts';
import type { Aviso, CorreoSmtp, CrearTransporte, OpcionesSmtp, Resultado, TransporteSmtp } from './tipos.ts';

/** The connection for the settings; a user without TLS never gets here (the settings refuse it). */
export function opcionesSmtp(a: ConfigAlertas, plazoMs: number): OpcionesSmtp {
  const o: OpcionesSmtp = {
    host: a.smtpServidor,
    port: a.smtpPuerto,
    secure: a.smtpSeguridad === 'tls',
    requireTLS: a.smtpSeguridad === 'starttls',
    connectionTimeout: plazoMs,
    greetingTimeout: plazoMs,
    socketTimeout: plazoMs,
  };
  if (a.smtpUsuario !== '') o.auth = { user: a.smtpUsuario, pass: a.smtpClave };
  return o;
}

export function correoDe(a: ConfigAlertas, av: Aviso): CorreoSmtp {
  const que = av.estado === 'alerta' ? 'Alerta' : av.estado === 'resuelta' ? 'Resuelto' : 'Prueba';
  // one line: a channel name with a line break must not start a header of its own
  const asunto = `[${av.canal}] ${que}: ${av.mensaje}`.replace(/[\r\n]+/g, ' ').slice(0, 200);
  return {
    from: a.correoDe,
    to: a.correoPara,
    subject: asunto,
    text: `${av.mensaje}\n\nCanal: ${av.canal}\nHora: ${new Date(av.t).toLocaleString('es')}\n`,
  };
}

/**
 * The text of a failure with the password taken out, whatever form the server echoed:
 * as typed, as AUTH LOGIN sends it (base64 of the password) or as AUTH PLAIN sends it
 * (base64 of NUL, user, NUL, password, where the password's own base64 never appears).
 */
export function sinClave(t: string, clave: string, usuario = ''): string {
  if (clave.length < 1) return t;
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  let r = t;
  for (const s of [b64(`\0${usuario}\0${clave}`), b64(`${usuario}\0${usuario}\0${clave}`), b64(clave), clave])
    r = r.split(s).join('••••');
  return r;
}

/**
 * nodemailer's transport, loaded with the first message: most channels never send mail,
 * and the mail library with its dependencies costs several MiB kept in memory for weeks.
 */
export const transporteNodemailer: CrearTransporte = (o) => {
  let t: TransporteSmtp | null = null;
  let cerrado = false;
  return {
    async sendMail(m) {
      const { createTransport } = await import('nodemailer');
      if (cerrado) throw new Error('la conexión ya se cerró');
      t = createTransport(o);
      return t.sendMail(m);
    },
    close() {
      cerrado = true;
      t?.close();
    },
  };
};

export async function enviarCorreo(
  crear: CrearTransporte,
  a: ConfigAlertas,
  av: Aviso,
  plazoMs: number,
): Promise<Resultado> {
  let t: ReturnType<CrearTransporte> | null = null;
  try {
    t = crear(opcionesSmtp(a, plazoMs));
    await t.sendMail(correoDe(a, av));
    return { ok: true };
  } catch (e) {
    return { ok: false, error: sinClave(motivoEnvio(e), a.smtpClave, a.smtpUsuario).slice(0, 300) };
  } finally {
    try {
      t?.close();
    } catch {
      // a transport that cannot close has nothing left to send
    }
  }
}
