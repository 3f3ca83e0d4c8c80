import { intoBuckets, SegmentDocuments, type DocumentRef } from './index-segment';
import { PostingTable } from './index-postings';

// Full segments of one size are merged into one larger segment, so that an index of 100,000
// messages has a handful of segments and a search reads about as many buckets as one of 10,000.
// The merge goes bucket by bucket: bucket b of the sources feeds buckets b, b + n, b + 2n… of
// the larger count, so it never holds more than one bucket of each source.

export interface MergeSource {
  documents: SegmentDocuments;
  bucketCount: number;
  read(bucket: number): Promise<PostingTable>;
}

export interface MergeTarget {
  bucketCount: number;
  /** Which messages stay (those of a folder made anew since are left out). */
  keep: (ref: DocumentRef) => boolean;
  write(tables: Array<[bucket: number, table: PostingTable]>): Promise<void>;
  /** Asked between buckets: a merge that should stop gives up. */
  stopped: () => boolean;
}

/** The messages of the merged segment, or undefined when it gave up. */
export async function mergeSegments(sources: MergeSource[], target: MergeTarget): Promise<SegmentDocuments | undefined> {
  const sourceCount = sources[0]!.bucketCount;
  if (sources.some((source) => source.bucketCount !== sourceCount) || target.bucketCount % sourceCount !== 0) {
    throw new Error('segments of different bucket counts cannot be merged');
  }
  const documents = SegmentDocuments.of(sources.flatMap((source) => [...source.documents].filter(target.keep)));
  const renumbered = sources.map((source) => Int32Array.from(source.documents, (ref) => documents.numberOf(ref)));
  for (let bucket = 0; bucket < sourceCount; bucket++) {
    if (target.stopped()) return undefined;
    const tables = await Promise.all(sources.map((source) => source.read(bucket)));
    const terms = new Map<string, number[]>();
    tables.forEach((table, i) => {
      const numbers = renumbered[i]!;
      table.terms.forEach((term, t) => {
        const kept = Array.from(table.documents(t), (number) => numbers[number] ?? -1).filter((number) => number >= 0);
        if (kept.length === 0) return;
        const list = terms.get(term);
        if (!list) terms.set(term, kept);
        // a loop: spreading a long list into push would overflow the stack
        else for (const number of kept) list.push(number);
      });
    });
    const split = intoBuckets(terms, target.bucketCount);
    const written: Array<[number, PostingTable]> = [];
    for (let each = bucket; each < target.bucketCount; each += sourceCount) written.push([each, split.get(each) ?? PostingTable.build([])]);
    await target.write(written);
  }
  return documents;
}
