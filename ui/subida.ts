// Videos dropped onto the library from a browser: uploaded one by one, with a banner.
import type { Categoria } from './tipos.ts';
import { toast } from './utiles.ts';

const EXTENSIONES =
  /\.(mp4|m4v|mkv|mov|avi|wmv|flv|f4v|mpg|mpeg|vob|ts|m2ts|mts|webm|3gp|divx|rm|rmvb|ogv|asf|mxf)$/i;

/** One raw upload; `avance` gets the percentage sent. */
function subirUno(cat: string, f: File, avance: (pct: number) => void): Promise<boolean> {
  return new Promise((resolver) => {
    const q = new XMLHttpRequest();
    q.open('POST', `/api/subir?cat=${encodeURIComponent(cat)}&nombre=${encodeURIComponent(f.name)}`);
    q.setRequestHeader('X-QZ', '1');
    q.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) avance(Math.round((e.loaded / e.total) * 100));
    };
    q.onload = () => resolver(q.status === 200);
    q.onerror = () => resolver(false);
    q.onabort = () => resolver(false);
    q.send(f);
  });
}

/**
 * Uploads dropped files, one after another, into the category's folder (the caller
 * redraws); `alSubir` is told as each upload starts and ends.
 */
export async function subirArchivos(cat: Categoria, archivos: File[], alSubir?: () => void): Promise<void> {
  const lista = archivos.filter((f) => EXTENSIONES.test(f.name));
  if (!lista.length) return toast('Arrastra archivos de video', 'err');
  let bien = 0;
  for (let i = 0; i < lista.length; i++) {
    const f = lista[i];
    const texto = (pct: number) => `Subiendo ${i + 1}/${lista.length}: ${f.name} — ${pct}%`;
    mostrarSubida(texto(0), 0);
    alSubir?.();
    if (await subirUno(cat.id, f, (pct) => mostrarSubida(texto(pct), pct))) bien++;
    else toast(`No se pudo subir ${f.name}`, 'err');
    alSubir?.();
  }
  mostrarSubida(null);
  // when every file failed, the last failure stays on screen instead of a success
  if (bien) toast('Videos subidos');
}

/** Shows the upload banner with `texto` and a bar at `pct` percent, or removes it with null. */
export function mostrarSubida(texto: string | null, pct = 0): void {
  let el = document.getElementById('bibSubida');
  if (texto === null) return void el?.remove();
  if (!el) {
    el = document.createElement('div');
    el.id = 'bibSubida';
    el.className = 'bibSubida';
    el.setAttribute('role', 'status');
    el.innerHTML = '<span></span><i class="bibSubidaBarra"></i>';
    document.body.append(el);
  }
  el.querySelector('span')!.textContent = texto;
  el.querySelector<HTMLElement>('.bibSubidaBarra')!.style.width = `${Math.min(100, Math.max(0, pct))}%`;
}
