import type { Mailbuild } from './mailbuild';

/** A new MIME text builder; its code comes with the first message built, as a start builds none. */
export async function newMailbuild(): Promise<Mailbuild> {
  const { Mailbuild } = await import('./mailbuild');
  return new Mailbuild();
}
