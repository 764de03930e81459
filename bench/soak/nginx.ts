// The RTMP server the channel's RTMP output sends to: nginx with its RTMP module, from
// a folder of its own, in the foreground, on a loopback port; stopped and started again
// as one of the faults.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

const acepta = (puerto: number) =>
  new Promise<boolean>((r) => {
    const s = connect(puerto, '127.0.0.1', () => {
      s.destroy();
      r(true);
    });
    s.on('error', () => r(false));
  });

export interface Nginx {
  arrancar(): Promise<void>;
  parar(): Promise<void>;
}

export function crearNginx(dir: string, puerto: number): Nginx {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'nginx.conf'),
    `load_module /usr/lib/nginx/modules/ngx_rtmp_module.so;
pid nginx.pid;
master_process off;
error_log stderr crit;
events {}
rtmp { access_log off; server { listen 127.0.0.1:${puerto}; application live { live on; } } }
`,
  );
  let proc: ChildProcess | null = null;
  return {
    async arrancar() {
      proc = spawn('/usr/sbin/nginx', ['-p', dir, '-c', 'nginx.conf', '-g', 'daemon off;'], {
        stdio: 'ignore',
      });
      const fin = Date.now() + 5000;
      while (!(await acepta(puerto))) {
        if (Date.now() > fin) throw new Error('nginx no arrancó');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async parar() {
      const p = proc;
      proc = null;
      if (!p || p.exitCode !== null || p.signalCode !== null) return;
      const fin = new Promise((r) => p.once('exit', r));
      p.kill('SIGKILL');
      await fin;
    },
  };
}
