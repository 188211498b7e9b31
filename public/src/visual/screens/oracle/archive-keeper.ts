import type { KeyValueStore } from '../../../storage/local-document.ts';
import { addRow, loadHistory, putRow, writeHistory } from './oracle-archive.ts';
import type { ArchiveRow } from './oracle-archive.ts';

/** The archive in memory, which is the truth, and its copy in the device's store. */
export interface ArchiveKeeper {
  /** The rows, newest first; the answer dialog edits their note and star in place. */
  readonly rows: readonly ArchiveRow[];
  /** Whether the device keeps the archive: the last write went through (at first: the store could be read). */
  readonly stored: boolean;
  /** Whether a row of the id is kept. */
  has(id: string): boolean;
  /** Puts a new answer in front, the oldest falling off past the limit, and writes the archive. */
  add(row: ArchiveRow): void;
  /** Puts a throw's longer entry in the place of the one it had and writes the archive; returns the entry kept. */
  put(row: ArchiveRow): ArchiveRow;
  /** Writes the archive whole, after a row was edited in place. */
  save(): void;
}

export function createArchiveKeeper(store: KeyValueStore | null): ArchiveKeeper {
  const loaded = loadHistory(store);
  // A store that could not be read is never written either, so an archive it may still hold is not overwritten.
  const writable = loaded.readable;
  let rows: ArchiveRow[] = loaded.rows;
  let stored = writable;

  function save(): void {
    stored = writable && writeHistory(store, rows);
  }

  return {
    get rows() {
      return rows;
    },
    get stored() {
      return stored;
    },
    has: (id) => rows.some((entry) => entry.id === id),
    add(row) {
      rows = addRow(rows, row);
      save();
    },
    put(row) {
      rows = putRow(rows, row);
      save();
      return rows.find((entry) => entry.id === row.id) ?? row;
    },
    save,
  };
}
