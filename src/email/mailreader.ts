import type { WorkerFactory } from '../host/worker';
import { toError } from '../util/error';
import { WorkerClient } from '../util/worker-rpc';
import type { ProtectedHeaders } from './mailreader-protected-headers';
import type { ParsedPart } from './mailreader-tree';
import type { DecryptedEntity, PartSource } from './mailreader.worker-handlers';

export type { ParsedPart } from './mailreader-tree';
export type { ProtectedHeaders } from './mailreader-protected-headers';

/** A body part as the IMAP client filled it: `raw` holds its MIME source, as text or bytes (see ImapBodyPart). */
export interface SourcePart {
  raw?: string;
  rawEncoding?: 'binary';
  type?: ParsedPart['type'];
}

/**
 * A parsed tree keeps the fields the listing gave its part, so the part can be fetched again;
 * not the source, so that text placed in `raw` later (a decrypted entity) reads as text.
 */
export type ParsedTree<P> = Omit<P, 'raw' | 'rawEncoding' | keyof ParsedPart> & ParsedPart;

export type ParseDone<P> = (error: Error | null, result?: { root: Array<ParsedTree<P>> }) => void;

/** The MIME parser; every parse runs in its worker, which starts once with the parser. */
export class Mailreader {
  private _worker: WorkerClient;

  constructor(workerFactory: WorkerFactory) {
    this._worker = new WorkerClient(workerFactory('mime'));
  }

  /** Parses each part's `raw` into its part tree, one tree per given part, in order. */
  parse<P extends SourcePart>(record: { bodyParts: P[] }): Promise<{ root: Array<ParsedTree<P>> }>;
  parse<P extends SourcePart>(record: { bodyParts: P[] }, done: ParseDone<P>): void;
  parse<P extends SourcePart>(record: { bodyParts: P[] }, done?: ParseDone<P>): Promise<{ root: Array<ParsedTree<P>> }> | void {
    const sources = record.bodyParts.map(sourceOf);
    const parsing = this._worker.call<ParsedPart[]>('parse', [sources]).then((trees) => ({
      root: trees.map((tree, i) => withListedFields(record.bodyParts[i], tree)),
    }));
    if (!done) return parsing;
    parsing.then((result) => done(null, result), (error) => done(toError(error)));
  }

  /** A decrypted entity in `raw`: its part tree, and the protected headers it carries. */
  async parseDecrypted<P extends SourcePart>(part: P): Promise<{ tree: ParsedTree<P>; headers?: ProtectedHeaders }> {
    const { tree, headers } = await this._worker.call<DecryptedEntity>('parseDecrypted', [sourceOf(part)]);
    return { tree: withListedFields(part, tree), headers };
  }

  /** Stops the worker; parses still waiting fail. */
  terminate(): void {
    this._worker.terminate();
  }
}

function sourceOf(part: SourcePart): PartSource {
  return { type: part.type, raw: String(part.raw ?? ''), rawEncoding: part.rawEncoding };
}

function withListedFields<P extends SourcePart>(part: P, tree: ParsedPart): ParsedTree<P> {
  const { raw: _raw, rawEncoding: _rawEncoding, ...listed } = part;
  return { ...listed, ...tree } as unknown as ParsedTree<P>;
}
