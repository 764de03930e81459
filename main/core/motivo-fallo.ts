// Why a file could not be written, in words an operator understands (the system's own
// error texts are in English and name system calls).

const MOTIVOS: Record<string, string> = {
  ENOTDIR: 'una parte de la ruta es un archivo, no una carpeta',
  EEXIST: 'ya existe un archivo con ese nombre',
  EISDIR: 'hay una carpeta con ese nombre',
  ENOENT: 'la carpeta no existe',
  EACCES: 'no hay permiso para escribir ahí',
  EPERM: 'no hay permiso para escribir ahí',
  EROFS: 'el disco es de solo lectura',
  ENOSPC: 'el disco está lleno',
  EDQUOT: 'se superó la cuota del disco',
  EFBIG: 'el archivo supera el tamaño que el sistema permite',
  EIO: 'el disco dio un error de escritura',
  ENAMETOOLONG: 'la ruta es demasiado larga',
};

/** The Spanish reason of a file-system failure (its own or its cause's code), else its message. */
export function motivoFallo(e: unknown): string {
  const err = e as (NodeJS.ErrnoException & { cause?: NodeJS.ErrnoException }) | undefined;
  const codigo = err?.code ?? err?.cause?.code ?? '';
  if (MOTIVOS[codigo]) return MOTIVOS[codigo];
  if (codigo) return `error ${codigo}`;
  return String(err?.message ?? e);
}
