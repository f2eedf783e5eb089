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
import { runContract } from 'korvane_kit/test_support/contract';
import { WebSecureKeyValueStore } from 'korvane_kit/web';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { databaseFileName, LocalStore } from '../src/data/local_store';
import { joinPath } from '../src/platform/files';
import { WebFiles, webDatabasesDirectory } from '../src/platform/files_web';
import { openWebSql, webDatabaseName } from '../src/platform/sql_web';
import { filesContractNames, type FilesSubject } from './files_contract';
import { reloadCheck, storageContract } from './storage_contract';
import {
  ContractPage,
  contractPageText,
  oneRunPerLoad,
  useContractRun,
  type ContractRun,
} from './contract_outcome_list';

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

interface Run extends ContractRun {
  localStore: string;
  reload: string;
}

function newRun(): Run {
  return { localStore: 'Local store: opening', reload: 'Reload check: reading', outcomes: [], done: false };
}

/** The reload check first, then the cases. */
const startRun = oneRunPerLoad<Run>(newRun, async (run, changed) => {
  try {
    await withLocalStore(async (store) => {
      run.localStore = await describeLocalStore(store);
      run.reload = await readReloadCheck(store);
    });
  } catch (error) {
    run.localStore = `Local store: failed. ${String(error)}`;
    run.reload = 'Reload check: failed with the local store';
  }
  changed();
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
      changed();
    },
  );
});

export function StorageContractPage() {
  const run = useContractRun(startRun, newRun);
  const [written, setWritten] = useState<string | null>(null);
  const [isWriting, setWriting] = useState(false);

  const writeForReload = () => {
    setWriting(true);
    withLocalStore(writeReloadCheck)
      .catch((error: unknown) => `Reload check: failed. ${String(error)}`)
      .then((text) => {
        setWritten(text);
        setWriting(false);
      });
  };

  return (
    <ContractPage
      heading="Secure store and files in this browser"
      run={run}
      total={storageContract.length}
      summaryLabel="Cases"
    >
      <Text role="status" aria-label="Local store" style={contractPageText}>
        {run.localStore}
      </Text>
      <Text role="status" aria-label="Reload check" style={contractPageText}>
        {written ?? run.reload}
      </Text>
      <Pressable role="button" onPress={writeForReload} disabled={!run.done || isWriting} style={styles.button}>
        <Text>{reloadCheck.button}</Text>
      </Pressable>
    </ContractPage>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start', paddingVertical: 8, paddingHorizontal: 12, borderWidth: 1, borderRadius: 4 },
});
