/*
 * Exercises the archive keeper against a real in-memory store, a throwing stub and no store at
 * all. Each test adds rows through the keeper, then compares the rows in memory with what reached
 * the store under ARCHIVE_KEY. Together they pin one rule: memory takes the row whatever the store
 * does, and the stored flag tells whether the last write went through.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../../../test/memory-store.ts';
import { createArchiveKeeper } from './archive-keeper.ts';
import { ARCHIVE_KEY, buildNodeRow, serializeHistory } from './oracle-archive.ts';
import type { ArchiveRow } from './oracle-archive.ts';

function nodeRow(id: string, node: 'hod' | 'keter' | 'yesod', spheres: ArchiveRow['spheres'] = []): ArchiveRow {
  return buildNodeRow(node, '', id, 1_766_000_000_000, spheres)!;
}

describe('the archive keeper', () => {
  it('keeps new rows in front and writes them whole', () => {
    const store = new MemoryStore();
    const archive = createArchiveKeeper(store);
    archive.add(nodeRow('a', 'hod'));
    archive.add(nodeRow('b', 'keter'));
    expect(archive.rows.map((row) => row.id)).toEqual(['b', 'a']);
    expect(store.items.get(ARCHIVE_KEY)).toBe(serializeHistory(archive.rows));
    // A second keeper on the same store stands in for a reload, so the written text must parse
    // back into equal rows.
    expect(createArchiveKeeper(store).rows).toEqual(archive.rows);
    expect(archive.stored).toBe(true);
  });

  it('puts a throw\'s longer entry in its place with the note given meanwhile, and returns the entry kept', () => {
    const store = new MemoryStore();
    const archive = createArchiveKeeper(store);
    const first = nodeRow('throw', 'hod');
    archive.add(first);
    archive.add(nodeRow('later', 'keter'));
    // Edits the very object that was added; the replacement built below has no note, so the
    // expected one can only come from this edit.
    first.note = 'летят';
    archive.save();
    const kept = archive.put(nodeRow('throw', 'yesod', first.spheres));
    expect(kept).toMatchObject({ id: 'throw', node: 'yesod', note: 'летят', spheres: ['hod', 'yesod'] });
    // Index 1, because the later row went in front; identity matters since callers edit the
    // returned row in place.
    expect(archive.rows[1]).toBe(kept);
    expect([archive.has('throw'), archive.has('gone')]).toEqual([true, false]);
    expect(JSON.parse(store.items.get(ARCHIVE_KEY)!)[1]).toMatchObject({ node: 'yesod', note: 'летят' });
  });

  it('keeps rows in memory while the store refuses writes, and writes all of them once it takes writes again', () => {
    const store = new MemoryStore();
    store.refuseWrites = true;
    const archive = createArchiveKeeper(store);
    // Still true because only reading has been tried so far.
    expect(archive.stored).toBe(true);
    archive.add(nodeRow('a', 'hod'));
    expect([archive.stored, archive.rows.length, store.items.has(ARCHIVE_KEY)]).toEqual([false, 1, false]);
    store.refuseWrites = false;
    // Each save writes the whole list, so this one also carries row a, whose own write failed.
    archive.add(nodeRow('b', 'keter'));
    expect(archive.stored).toBe(true);
    expect(JSON.parse(store.items.get(ARCHIVE_KEY)!)).toHaveLength(2);
  });

  it('never writes over an archive its store could not read', () => {
    const store = { getItem: () => { throw new Error('SecurityError'); }, setItem: vi.fn() };
    const archive = createArchiveKeeper(store);
    expect(archive.stored).toBe(false);
    archive.add(nodeRow('a', 'hod'));
    expect([archive.stored, archive.rows.length]).toEqual([false, 1]);
    // An unreadable store makes the keeper skip writing for its whole life.
    expect(store.setItem).not.toHaveBeenCalled();
  });

  it('keeps rows without any store, never counted as stored', () => {
    const archive = createArchiveKeeper(null);
    archive.add(nodeRow('a', 'hod'));
    expect([archive.stored, archive.rows.length]).toEqual([false, 1]);
  });
});
