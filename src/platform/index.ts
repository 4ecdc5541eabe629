import type { Platform } from './ports';

export type * from './ports';

let installed: Platform | undefined;

/** Installs the host's platform; once per process, before the first service is touched. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed platform; throws before installPlatform. */
export function platform(): Platform {
  if (!installed) throw new Error('Platform not installed');
  return installed;
}

/** Joins a directory and a file name with "/" (hosts here all use "/"). */
export function joinPath(dir: string, name: string): string {
  if (!dir) return name;
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
