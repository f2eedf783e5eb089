/**
 * Runs the browser's storage suites (secure store on IndexedDB, files on expo-sqlite's web
 * storage) through the web adapters and lists each case's outcome for a person or a browser
 * test to read. Beside it, the local store opened on these adapters as the app opens it, and
 * a reload check: values written before a reload are read back after it.
 *
 * Sharp edges: expo-sqlite's browser storage holds a fixed pool of six files, so every files
 * case starts and ends with the contract's names deleted. Those names include the local
 * store's file, so the store is opened only before the cases and for the reload check's write.
 */
import { deleteDatabaseAsync } from 'expo-sqlite';
import { webCryptoRandom } from 'korvane_kit';
import { type ContractOutcome, runContract } from 'korvane_kit/test_support/contract';
import { WebSecureKeyValueStore } from 'korvane_kit/web';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { databaseFileName, LocalStore } from '../src/data/local_store';
import { joinPath } from '../src/platform/files';
import { WebFiles, webDatabasesDirectory } from '../src/platform/files_web';
import { openWebSql, webDatabaseName } from '../src/platform/sql_web';
import { filesContractNames, type FilesSubject } from './files_contract';
import { reloadCheck, storageContract } from './storage_contract';
import { ContractOutcomeList } from './contract_outcome_list';

// Names of this page load, so a reload never meets the databases of an earlier run.
const runId = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

const files = new WebFiles();

// Files are databases in this storage: a text is kept as the one row of a table.
const filesSubject: FilesSubject = {
  files,
  async writeText(path, text) {
    const db = await openWebSql(path);
    try {
      await db.execute('DROP TABLE IF EXISTS file_text');
      await db.execute('CREATE TABLE file_text (body TEXT NOT NULL)');
      await db.execute('INSERT INTO file_text (body) VALUES (?)', [text]);
    } finally {
      await db.close();
    }
  },
  async readText(path) {
    if (!(await files.exists(path))) throw new Error(`readText: expected a file at ${path}, found none`);
    const db = await openWebSql(path);
    try {
      const rows = await db.query('SELECT body FROM file_text');
      if (rows.length !== 1 || typeof rows[0].body !== 'string')
        throw new Error(`readText: expected one text row at ${path}, got ${JSON.stringify(rows)}`);
      return rows[0].body;
    } finally {
      await db.close();
    }
  },
};

async function clearContractFiles(): Promise<void> {
  for (const name of [...filesContractNames, 'a.db', 'missing.db']) {
    const stored = webDatabaseName(name);
    await deleteDatabaseAsync(stored);
    await deleteDatabaseAsync(`${stored}-journal`);
  }
}

function deleteIndexedDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

// The app's own open path on these adapters: the store finds or makes its key and file.
// Closed again at once: the files contract uses the same file names.
async function withLocalStore<T>(work: (store: LocalStore) => Promise<T>): Promise<T> {
  const store = await LocalStore.open({
    openSql: openWebSql,
    files,
    secureStore: new WebSecureKeyValueStore(reloadCheck.storeName),
    random: webCryptoRandom,
  });
  try {
    return await work(store);
  } finally {
    await store.database.close();
  }
}

async function describeLocalStore(store: LocalStore): Promise<string> {
  const [version] = await store.database.query('PRAGMA user_version');
  const tables = await store.database.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const path = joinPath(webDatabasesDirectory, databaseFileName);
  const companions: string[] = [];
  for (const suffix of ['.encrypted', '.plaintext-backup'])
    if (await files.exists(path + suffix)) companions.push(suffix);
  return `Local store: version ${String(version?.user_version)}, tables ${tables.map((t) => String(t.name)).join(' ')}, ${
    companions.length === 0 ? 'no companion files' : `companion files ${companions.join(' ')}`
  }`;
}

async function readReloadCheck(store: LocalStore): Promise<string> {
  const stored = await new WebSecureKeyValueStore(reloadCheck.storeName).read(reloadCheck.entry);
  const kept = await store.meta(reloadCheck.entry);
  return `Reload check: secure store ${stored ?? 'nothing'}, local store ${kept ?? 'nothing'}`;
}

async function writeReloadCheck(store: LocalStore): Promise<string> {
  const token = `v-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  await new WebSecureKeyValueStore(reloadCheck.storeName).write(reloadCheck.entry, token);
  await store.setMeta({ key: reloadCheck.entry, value: token });
  return `Reload check: wrote ${token}`;
}

interface Run {
  localStore: string;
  reload: string;
  outcomes: ContractOutcome[];
  done: boolean;
  listeners: Set<() => void>;
}

let started: Run | undefined;

/** One run per page load, however often the page mounts: the reload check first, then the cases. */
function startRun(): Run {
  if (started) return started;
  const run: Run = {
    localStore: 'Local store: opening',
    reload: 'Reload check: reading',
    outcomes: [],
    done: false,
    listeners: new Set(),
  };
  started = run;
  const notify = () => run.listeners.forEach((listener) => listener());
  void (async () => {
    try {
      await withLocalStore(async (store) => {
        run.localStore = await describeLocalStore(store);
        run.reload = await readReloadCheck(store);
      });
    } catch (error) {
      run.localStore = `Local store: failed. ${String(error)}`;
      run.reload = 'Reload check: failed with the local store';
    }
    notify();
    await runContract(
      storageContract,
      async (_case, index) => {
        const databaseName = `${runId}-secure-${index}`;
        await clearContractFiles();
        return {
          subject: {
            secureStore: () => new WebSecureKeyValueStore(databaseName),
            webSecureStore: { open: () => new WebSecureKeyValueStore(databaseName), databaseName },
            files: filesSubject,
          },
          release: async () => {
            await deleteIndexedDb(databaseName);
            await clearContractFiles();
          },
        };
      },
      (outcome) => {
        run.outcomes = [...run.outcomes, outcome];
        notify();
      },
    );
    run.done = true;
    notify();
  })();
  return run;
}

export function StorageContractPage() {
  const [outcomes, setOutcomes] = useState<readonly ContractOutcome[]>([]);
  const [isDone, setDone] = useState(false);
  const [reload, setReload] = useState('');
  const [localStore, setLocalStore] = useState('');
  const [isWriting, setWriting] = useState(false);

  useEffect(() => {
    const run = startRun();
    const update = () => {
      setOutcomes(run.outcomes);
      setDone(run.done);
      setReload(run.reload);
      setLocalStore(run.localStore);
    };
    run.listeners.add(update);
    update();
    return () => void run.listeners.delete(update);
  }, []);

  const writeForReload = () => {
    setWriting(true);
    withLocalStore(writeReloadCheck)
      .catch((error: unknown) => `Reload check: failed. ${String(error)}`)
      .then((text) => {
        setReload(text);
        setWriting(false);
      });
  };

  const failed = outcomes.filter((outcome) => !outcome.passed).length;
  const summary = isDone
    ? `Ran ${outcomes.length} cases: ${outcomes.length - failed} passed, ${failed} failed`
    : `Running case ${Math.min(outcomes.length + 1, storageContract.length)} of ${storageContract.length}`;

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text role="heading" style={styles.heading}>
        Secure store and files in this browser
      </Text>
      <Text role="status" aria-label="Local store" style={styles.summary}>
        {localStore}
      </Text>
      <Text role="status" aria-label="Reload check" style={styles.summary}>
        {reload}
      </Text>
      <Pressable role="button" onPress={writeForReload} disabled={!isDone || isWriting} style={styles.button}>
        <Text>{reloadCheck.button}</Text>
      </Pressable>
      <Text role="status" aria-label="Cases" style={styles.summary}>
        {summary}
      </Text>
      <ContractOutcomeList outcomes={outcomes} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 8 },
  heading: { fontSize: 20, fontWeight: '600' },
  summary: { fontSize: 16 },
  button: { alignSelf: 'flex-start', paddingVertical: 8, paddingHorizontal: 12, borderWidth: 1, borderRadius: 4 },
});
