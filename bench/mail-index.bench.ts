// The local mail index: background decryption into it, search over it, a start that shows
// decrypted subjects from it, and the memory it holds. Each figure is a ratio against the same
// work done the plain way in the same run.

import { toRaw } from 'vue';
import { createAppConfig } from '../src/app-config';
import { PGP } from '../src/crypto/pgp';
import { BackgroundDecryption } from '../src/email/background-decryption';
import { Email } from '../src/email/email';
import { MailIndex, type IndexEntry } from '../src/email/mail-index';
import { Mailreader } from '../src/email/mailreader';
import { toStoredFolder, type AccountRecord, type Folder, type Message, type StoredMessage } from '../src/email/model';
import { Search } from '../src/email/search';
import type { HostDatabaseFactory } from '../src/host/database';
import { createSqliteDatabaseFactory } from '../src/host/node/sqlite-database';
import { SwitchableNetworkState } from '../src/host/node/network';
import { SwitchablePageVisibility } from '../src/host/node/page-visibility';
import { nodeWorkerFactory } from '../src/host/node/workers';
import { DeviceStorage } from '../src/service/device-storage';
import { KeyValueDAO } from '../src/service/key-value-dao';
import { temporaryDataDirectory } from '../test/support/stores';
import { report, type BenchRow } from './report';
import { median, settledHeap, timed } from './timing';

/**
 * One address serves as the name each store is opened under, the account and the user of the key
 * pair, so the parts that must agree on it cannot drift apart.
 */
const ADDRESS = 'bench@velmora.test';
const appConfig = createAppConfig();
/**
 * One instance for every engine and index of the run. The key pair that main() imports into it is
 * therefore there for all of them, which is why no figure can be measured before that import.
 */
const pgp = new PGP(appConfig.config, nodeWorkerFactory);
const mailreader = new Mailreader(nodeWorkerFactory);

// words in a long-tailed distribution, as in mail: a few common, most rare
let seed = 7;
/**
 * A linear congruential generator with a fixed seed, giving values from 0 up to but not including
 * 1, so that each run builds the same words and texts. From seed 7 the first state is 1282168116
 * and the first value about 0.597. The product can exceed 2^53 and is then rounded, which leaves
 * the sequence repeatable all the same. An added or moved draw shifts every later text, and with
 * it the match counts that one row name in search() spells out.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
/**
 * Lengths run from 3 to 10 letters by position: index 3005 gives 3 + 3005 % 8 = 8 letters. Nothing
 * keeps the words distinct, so short ones may occur more than once.
 */
const VOCABULARY = Array.from({ length: 20_000 }, (_, i) => {
  let word = '';
  for (let length = 3 + (i % 8); word.length < length; ) word += String.fromCharCode(97 + Math.floor(random() * 26));
  return word;
});
/**
 * Cubing the draw crowds the picks towards the start of the list: a draw of 0.5 becomes 0.125 and
 * lands on index 2500, so evenly spread draws take half their words from the first eighth. The
 * draw stays below 1, so the index stays inside the list.
 */
const word = () => VOCABULARY[Math.floor(Math.pow(random(), 3) * VOCABULARY.length)]!;
/**
 * Stops at the first word that reaches the size, so a text is never shorter than asked and at most
 * 11 characters longer: 2000 gives 2000 to 2011.
 */
function textOf(size: number): string {
  let text = '';
  while (text.length < size) text += word() + (random() < 0.1 ? '.\n' : ' ');
  return text;
}
/** A word of eight letters that about one message in twenty holds (a short one would also begin hundreds of others). */
const SEARCHED = VOCABULARY[3005]!;
/** A word that the same 50 messages hold in either index: what grows is the index, not the matches. */
const PLANTED = 'quillwort';
/**
 * The multiples of 200 from 200 to 10,000, which makes 50. Without the upper bound the index of
 * 100,000 messages would hold 500 of them. The count must not fall below PAGE, or the page check
 * in searchFieldTimes throws.
 */
const planted = (uid: number) => uid <= 10_000 && uid % 200 === 0;

/**
 * Called again with the same factory, it opens what an earlier call stored there; start() relies
 * on this to repeat a start from one prepared store.
 */
async function userStore(databases: HostDatabaseFactory): Promise<KeyValueDAO> {
  const dao = new KeyValueDAO(databases);
  await dao.init(ADDRESS);
  return dao;
}

function engineOn(dao: KeyValueDAO): Email {
  const unused = {} as never;
  return new Email(
    { getReceiverPublicKey: async () => undefined },
    pgp,
    new DeviceStorage(dao),
    { setPrivateKey: async () => {} } as never,
    mailreader,
    { error: () => {} },
    appConfig,
    unused,
    unused,
    new SwitchableNetworkState(false),
    unused,
    new SwitchablePageVisibility(false),
  );
}

/**
 * A function and not a constant, so that each engine gets an account object and a folders array of
 * its own.
 */
const account = (): AccountRecord => ({ emailAddress: ADDRESS, realname: '', asymKeySize: 2048, busy: 0, online: false, loggingIn: false, folders: [] });

/**
 * The subject here is only a placeholder; the real one is inside the encrypted text. Dates rise by
 * one minute per uid, so the highest uids are also the newest messages.
 */
function encryptedRecord(uid: number, armored: string): StoredMessage {
  return {
    uid,
    subject: '...',
    from: [{ name: 'Sender', address: 'sender@example.org' }],
    to: [{ address: ADDRESS }],
    encrypted: true,
    unread: false,
    sentDate: new Date(1_700_000_000_000 + uid * 60_000).toISOString(),
    bodyParts: [{ type: 'encrypted', content: armored }],
  };
}

/**
 * Dated and addressed like the encrypted records, but without the encrypted flag, by which start()
 * picks out the messages whose previews it checks.
 */
function plainRecord(uid: number): StoredMessage {
  return {
    uid,
    subject: `Plain message ${uid}`,
    from: [{ name: 'Sender', address: 'sender@example.org' }],
    to: [{ address: ADDRESS }],
    unread: false,
    sentDate: new Date(1_700_000_000_000 + uid * 60_000).toISOString(),
    bodyParts: [{ type: 'text', content: 'Hello' }],
  };
}

/**
 * The subject is a header of the encrypted part itself, so it becomes known only by decrypting.
 * The empty line ends the headers; without it the body would be read as more of them.
 */
const entity = (subject: string, body: string) =>
  `Content-Type: text/plain; charset=utf-8; protected-headers="v1"\r\nSubject: ${subject}\r\n\r\n${body}\r\n`;

/** 1,000 encrypted messages of 10 KB: through background decryption into the index, and through the PGP worker alone. */
async function backgroundDecryption(): Promise<BenchRow> {
  // Encrypted before either clock starts, so both sides are timed on decrypting the same 1,000
  // texts.
  const armored = await Promise.all(Array.from({ length: 1000 }, (_, i) => pgp.encrypt(entity(`Secret ${i}`, textOf(10_000)))));
  // Two loops draw from one counter. Reading and raising it happens before the await gives up
  // control, so no text is taken twice or left out, and two are in work at a time until the list
  // runs out.
  const inParallel = async (work: (text: string) => Promise<unknown>) => {
    let next = 0;
    await Promise.all([0, 1].map(async () => {
      while (next < armored.length) await work(armored[next++]!);
    }));
  };
  const baseline = await timed(() => inParallel((text) => pgp.decryptBytes(text)));

  const dao = await userStore(createSqliteDatabaseFactory(temporaryDataDirectory()));
  const folder: Folder = { name: 'INBOX', path: 'INBOX', type: 'Inbox', modseq: 0, uids: armored.map((_, i) => i + 1), uidValidity: 1 };
  // The uids start at 1, so the text at position 0 belongs to uid 1, matching the uids of the
  // folder stored next. Both records must be in place before init reads them.
  await new DeviceStorage(dao).storeList(armored.map((text, i) => encryptedRecord(i + 1, text)), 'email_INBOX');
  await dao.persist('folders', [toStoredFolder(folder)]);
  const email = engineOn(dao);
  const decryption = new BackgroundDecryption(email, new MailIndex(dao, pgp));
  email._indexer = decryption;
  await email.init({ account: account() });
  const value = await timed(async () => {
    await decryption.start();
    const inbox = email._account.folders[0]!;
    // The work counts as done when the index knows all 1,000 messages, not when start() returns.
    // Looking every 5 ms can add about that much to the time, little against the whole. The path
    // and the uidValidity of 1 must be those of the stored folder.
    while (decryption.index.knownCount('INBOX', 1) < armored.length) await new Promise((resolve) => setTimeout(resolve, 5));
    void inbox;
  });
  await decryption.stop();
  return { name: 'background decryption of 1,000 messages (10 KB) into the index', value, unit: 'ms', baseline };
}

/**
 * An index of `count` Inbox messages of ~2 KB, fed straight into it (as the reading of decrypted
 * messages feeds it), in the given store.
 */
async function fillIndex(dao: KeyValueDAO, count: number, texts?: string[]): Promise<void> {
  // Goes in batches of 1,000 uids, the last one cut at the count: 2,500 would end with 2001 to
  // 2500. Where no texts are passed, each is made when its batch is built, so the 100,000 large
  // ones are never all in memory together.
  const index = new MailIndex(dao, pgp);
  await index.open();
  for (let start = 0; start < count; start += 1000) {
    const entries: IndexEntry[] = [];
    for (let uid = start + 1; uid <= Math.min(count, start + 1000); uid++) {
      const text = (texts?.[uid - 1] ?? textOf(2000)) + (planted(uid) ? ` ${PLANTED}` : '');
      entries.push({ path: 'INBOX', uidValidity: 1, uid, subject: `Subject ${uid}`, from: [{ address: 'sender@example.org' }], text });
    }
    await index.add(entries, true);
  }
  // Waited for before closing, so that a caller timing this function also counts the work that
  // add() leaves running.
  await index.settled();
  await index.close();
}

/** What the list shows first of a search: the newest matches, as many as its first fill. */
const PAGE = 50;

interface SearchTimes {
  /** Every match: the first search after opening, then the median once the code is warm. */
  cold: number;
  warm: number;
  /**
   * Matches over all folders, counted from the cold search and printed beside the figures.
   */
  hits: number;
  /** The first page of matches: after opening (median of fresh openings), and warm. */
  pageCold: number;
  page: number;
}

/** The newest matches of the Inbox, as many as a page holds. */
async function firstPage(index: MailIndex, word: string): Promise<number> {
  // The cursor starts at the newest match and is sent on by seeking one below the current one; a
  // negative value means there are no more. Fewer matches than a page simply give a smaller count,
  // and none gives 0.
  const uids = (await index.query(word)).newestFirst('INBOX', 1);
  let count = 0;
  for (; uids.current >= 0 && count < PAGE; uids.seek(uids.current - 1)) count++;
  return count;
}

/**
 * 200 untimed calls let the JavaScript engine optimise the code first. The 101 timed ones are an
 * odd number, so one of them is the middle sample. Calls follow one another and never overlap.
 */
async function warmMedian(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 200; i++) await work();
  const samples: number[] = [];
  for (let i = 0; i < 101; i++) samples.push(await timed(work));
  return median(samples);
}

/** Every match and the first page, each first after opening the index, then warm. */
async function searchTimes(dao: KeyValueDAO, word: string): Promise<SearchTimes> {
  // The order matters: the cold search must be the first on this index, since any search before it
  // could leave buckets in memory. It is a single sample for the same reason.
  const index = await reopened(dao);
  let hits = 0;
  const cold = await timed(async () => (hits = [...(await index.search(word, () => true)).values()].reduce((sum, uids) => sum + uids.length, 0)));
  const warm = await warmMedian(() => index.search(word, () => true));
  const pagesCold: number[] = [];
  // One query is enough to warm an index, so each cold sample needs a newly opened one. The store
  // beneath stays open throughout, so cold refers to the index alone.
  for (let i = 0; i < 5; i++) {
    const fresh = await reopened(dao);
    pagesCold.push(await timed(() => firstPage(fresh, word)));
    await fresh.close();
  }
  const page = await warmMedian(() => firstPage(index, word));
  await index.close();
  return { cold, warm, hits, pageCold: median(pagesCold), page };
}

interface SearchFieldTimes {
  /** The first page the list shows, and every match. */
  page: number;
  all: number;
}

/** The search field's whole work over an Inbox of `count` listed messages (the index and the list in memory): its first page, and every match. */
async function searchFieldTimes(dao: KeyValueDAO, count: number, word: string): Promise<SearchFieldTimes> {
  const index = await reopened(dao);
  const uids = Array.from({ length: count }, (_, i) => i + 1);
  // The listed messages carry nothing but a uid, so a match can come only from the index. Path and
  // uidValidity repeat what fillIndex wrote, as the index files its entries under them.
  const inbox: Folder = { name: 'INBOX', path: 'INBOX', type: 'Inbox', modseq: 0, uids, uidValidity: 1, messages: uids.map((uid): Message => ({ uid })) };
  const search = new Search(index);
  const page = await warmMedian(async () => {
    const outcome = await search.searchAll(word, [inbox], inbox, { limit: PAGE });
    // Guards against timing a search that finds too little. The planted word has exactly 50
    // matches, so a larger PAGE or fewer planted messages would end the run here.
    if (outcome.groups[0]?.messages.length !== PAGE) throw new Error('the first page is not full');
  });
  const all = await warmMedian(() => search.searchAll(word, [inbox], inbox));
  await index.close();
  return { page, all };
}

/**
 * The caller owns the index and has to close it.
 */
async function reopened(dao: KeyValueDAO): Promise<MailIndex> {
  const index = new MailIndex(dao, pgp);
  await index.open();
  return index;
}

/** 10,000 and 100,000 indexed messages, searched for a word that one in twenty holds and for one that the same 50 hold. */
async function search(): Promise<{ rows: BenchRow[]; large: KeyValueDAO }> {
  const texts = Array.from({ length: 10_000 }, () => textOf(2000));
  // Lowered outside the clock, so the scan is charged for the substring test only. The same texts
  // go into the small index, so both sides search the same mail.
  const lowered = texts.map((text) => text.toLowerCase());
  const scans: number[] = [];
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    lowered.filter((text) => text.includes(SEARCHED));
    scans.push(performance.now() - start);
  }
  const scan = median(scans);

  const small = await userStore(createSqliteDatabaseFactory(temporaryDataDirectory()));
  await fillIndex(small, 10_000, texts);
  const large = await userStore(createSqliteDatabaseFactory(temporaryDataDirectory()));
  const building = await timed(() => fillIndex(large, 100_000));
  console.log(`(100,000 messages indexed in ${(building / 1000).toFixed(1)} s)`);
  const ten = await searchTimes(small, SEARCHED);
  const hundred = await searchTimes(large, SEARCHED);
  const tenPlanted = await searchTimes(small, PLANTED);
  const hundredPlanted = await searchTimes(large, PLANTED);
  console.log(`(matches: ${ten.hits} of 10,000 and ${hundred.hits} of 100,000; the planted word ${tenPlanted.hits} and ${hundredPlanted.hits})`);
  // The awaits inside an array literal run one after the other, so the two measurements do not
  // compete for the machine.
  const [fieldTen, fieldHundred] = [await searchFieldTimes(small, 10_000, SEARCHED), await searchFieldTimes(large, 100_000, SEARCHED)];
  const [fieldTenPlanted, fieldHundredPlanted] = [await searchFieldTimes(small, 10_000, PLANTED), await searchFieldTimes(large, 100_000, PLANTED)];
  return {
    large,
    rows: [
      { name: 'search a word, 10,000 indexed messages (2 KB), every match, against a substring scan of their texts in memory', value: ten.warm, unit: 'ms', baseline: scan },
      { name: 'the same, first search after opening (buckets read from the store)', value: ten.cold, unit: 'ms', baseline: scan },
      { name: 'the search field shows its first 50 matches, word of one message in twenty, 100,000 against 10,000', value: fieldHundred.page, unit: 'ms', baseline: fieldTen.page },
      { name: 'the index gives its first 50 matches of that word, 100,000 against 10,000', value: hundred.page, unit: 'ms', baseline: ten.page },
      { name: 'the same, first search after opening (median of 5 openings)', value: hundred.pageCold, unit: 'ms', baseline: ten.pageCold },
      { name: 'the search field shows its first 50 matches, word held by the same 50 messages, 100,000 against 10,000', value: fieldHundredPlanted.page, unit: 'ms', baseline: fieldTenPlanted.page },
      { name: 'every match of the word of one message in twenty (5,148 against 515), the index alone, 100,000 against 10,000', value: hundred.warm, unit: 'ms', baseline: ten.warm },
      { name: 'the same, first search after opening', value: hundred.cold, unit: 'ms', baseline: ten.cold },
      { name: 'every match of the word of one message in twenty, the search field (index and list), 100,000 against 10,000', value: fieldHundred.all, unit: 'ms', baseline: fieldTen.all },
      { name: 'every match of the word held by the same 50 messages, the index alone, 100,000 against 10,000', value: hundredPlanted.warm, unit: 'ms', baseline: tenPlanted.warm },
      { name: 'the same, first search of that word (its buckets read from the store)', value: hundredPlanted.cold, unit: 'ms', baseline: tenPlanted.cold },
      { name: 'every match of the word held by the same 50 messages, the search field (index and list), 100,000 against 10,000', value: fieldHundredPlanted.all, unit: 'ms', baseline: fieldTenPlanted.all },
    ],
  };
}

/** The heap of an engine with a 100,000-message Inbox loaded, without and with its index open (and searched). */
async function memory(dao: KeyValueDAO): Promise<BenchRow[]> {
  const uids = Array.from({ length: 100_000 }, (_, i) => i + 1);
  // Adds an Inbox to the store that already holds the index of 100,000 messages, with the same
  // uids.
  await new DeviceStorage(dao).storeList(uids.map(plainRecord), 'email_INBOX');
  await dao.persist('folders', [toStoredFolder({ name: 'INBOX', path: 'INBOX', type: 'Inbox', modseq: 0, uids, uidValidity: 1 })]);
  const email = engineOn(dao);
  await email.init({ account: account() });
  // The three readings build on one another: engine and Inbox, then the open index, then what the
  // searches loaded. Each includes all before it, so they cannot change places.
  const without = await settledHeap();
  const index = await reopened(dao);
  const open = await settledHeap();
  await index.search(SEARCHED, () => true);
  await index.search(PLANTED, () => true);
  const searched = await settledHeap();
  // Besides checking the load, this use after the last reading keeps the engine reachable, so its
  // Inbox cannot be collected before the heap has been measured.
  if (email._account.folders[0]?.messages?.length !== uids.length) throw new Error('the Inbox was not loaded');
  return [
    { name: 'heap with the 100,000-message index open, against the same engine and Inbox without it', value: open / 1e6, unit: 'MB', baseline: without / 1e6 },
    { name: 'the same, after a search of it', value: searched / 1e6, unit: 'MB', baseline: without / 1e6 },
  ];
}

/** A 10,000-message Inbox from the store to its 50 newest entries with their subjects: 2,000 encrypted and indexed, or none. */
async function start(): Promise<BenchRow> {
  const keys = await pgp.exportKeys();
  // One ciphertext serves all 2,000 encrypted messages; the subjects that differ per uid are put
  // into the index below.
  const armored = await pgp.encrypt(entity('Secret', 'short text'));
  const prepare = async (encrypted: boolean) => {
    const databases = createSqliteDatabaseFactory(temporaryDataDirectory());
    const dao = await userStore(databases);
    const uids = Array.from({ length: 10_000 }, (_, i) => i + 1);
    // Every fifth uid, so 2,000 of 10,000, and 10 of the 50 newest (9955, 9960 and so on to
    // 10000).
    const isEncrypted = (uid: number) => encrypted && uid % 5 === 0;
    await new DeviceStorage(dao).storeList(uids.map((uid) => (isEncrypted(uid) ? encryptedRecord(uid, armored) : plainRecord(uid))), 'email_INBOX');
    await dao.persist('folders', [toStoredFolder({ name: 'INBOX', path: 'INBOX', type: 'Inbox', modseq: 0, uids, uidValidity: 1 })]);
    if (encrypted) {
      const index = new MailIndex(dao, pgp);
      await index.open();
      // The entries carry a summary with subject and preview, from which a later start can show a
      // message without decrypting it. Closing the index leaves them to be read back by the new
      // index each run creates.
      const entries = uids.filter(isEncrypted).map((uid): IndexEntry => ({
        path: 'INBOX', uidValidity: 1, uid, subject: `Secret ${uid}`, text: 'short text', summary: { v: 1, subject: `Secret ${uid}`, preview: 'short text' },
      }));
      await index.add(entries);
      await index.close();
    }
    return databases;
  };
  // Each run takes a new store object, engine and index over the same databases, so nothing an
  // earlier run held in them shortens this one. Making them is not timed.
  const run = async (databases: HostDatabaseFactory) => {
    const dao = await userStore(databases);
    const email = engineOn(dao);
    email._indexer = new BackgroundDecryption(email, new MailIndex(dao, pgp));
    const time = await timed(async () => {
      await email.init({ account: account() });
      await email.unlock({ keypair: { publicKey: { _id: keys.keyId, userId: ADDRESS, publicKey: keys.publicKeyArmored }, privateKey: { _id: keys.keyId, userId: ADDRESS, encryptedKey: keys.privateKeyArmored } } });
      const inbox = email._account.folders[0]!;
      // Copied before sorting, so the folder's own list keeps its order; toRaw spares the cost of
      // going through Vue's proxies for 10,000 records.
      const newest = [...toRaw(inbox.messages!)].sort((a, b) => b.uid - a.uid).slice(0, 50);
      await email.getBody({ folder: inbox, messages: newest });
      // the main window opens: the index shows what it knows of the loaded messages
      await email._indexer!.start();
      const shown = newest.filter((message) => message.encrypted);
      // Proves that the index filled in the previews within the timed span. In the store without
      // encrypted mail the filtered list is empty, so the check passes.
      if (shown.some((message) => message.preview === undefined)) throw new Error('subjects not shown');
    });
    // Stopped after the clock, before the next run begins.
    await email._indexer!.stop();
    return time;
  };
  const [withEncrypted, plainOnly] = [await prepare(true), await prepare(false)];
  const values: number[] = [];
  const baselines: number[] = [];
  // The two sides take turns, so a slow spell of the machine falls on both; 11 rounds leave a
  // middle sample for each.
  for (let i = 0; i < 11; i++) {
    values.push(await run(withEncrypted));
    baselines.push(await run(plainOnly));
  }
  return { name: 'start to 50 entries with subjects, 10,000 messages of which 2,000 encrypted and indexed, against no encrypted mail', value: median(values), unit: 'ms', baseline: median(baselines) };
}

async function main(): Promise<void> {
  const keys = await pgp.generateKeys({ emailAddress: ADDRESS, keySize: 2048 });
  await pgp.importKeys({ publicKeyArmored: keys.publicKeyArmored, privateKeyArmored: keys.privateKeyArmored });
  // each row as it is measured
  const rows: BenchRow[] = [];
  const measured = (row: BenchRow) => {
    console.log(`${row.name}: ${row.value.toFixed(2)} ${row.unit} against ${row.baseline.toFixed(2)} (${(row.value / row.baseline).toFixed(2)})`);
    rows.push(row);
  };
  measured(await backgroundDecryption());
  measured(await start());
  // Comes before memory(), which reuses the large store so that the 100,000 messages need indexing
  // only once.
  const { rows: searchRows, large } = await search();
  for (const row of searchRows) measured(row);
  for (const row of await memory(large)) measured(row);
  report('mail-index', rows);
  // Ends the process outright, since stores and workers opened during the run are still open and
  // could keep it alive.
  process.exit(0);
}

await main();
