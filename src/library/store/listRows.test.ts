import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../test/helpers/fakeClock.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { toListItem } from '../../core/listItems.js';

let clock: FakeClock;
let lib: TempLibrary;

beforeEach(async () => {
  clock = createFakeClock();
  lib = await openTempLibrary({ now: clock.now });
});
afterEach(async () => {
  await lib.cleanup();
});

const pipeline = { version: 1 as const, status: 'idle' as const, source: { kind: 'doi', value: '10.1/x' }, steps: { bibtex: { state: 'queued' as const } }, updatedAt: 'x' };

describe('the lists’ projection built by the database', () => {
  it('is the projection of the whole record, field for field, for every kind of item', async () => {
    const { store } = lib;
    await store.upsertItems([
      { id: 'plain', csl: { type: 'book', title: 'Plain' } },
      {
        id: 'full',
        csl: {
          type: 'article-journal',
          title: 'Full "quoted" \\ title\n',
          author: [{ family: 'Wang', given: null }, { literal: 'CERN' }],
          issued: { 'date-parts': [[2020, 5]] },
          'container-title': ['Nature', 'Nat.'],
          DOI: '10.1/x',
          abstract: 'An abstract',
          'pellora:purpose': 'Map',
          note: 'not listed',
          reference: [{ key: 'r1' }],
          title_short: 'x',
        },
        bibtex: '@article{full}',
        pdfPath: '/storage/full.pdf',
        pipeline,
      },
      { id: 'nulls', csl: { title: null, ISSN: ['1', '2'], publisher: 0.5, event: true, URL: false } },
    ]);
    await store.setItemTags('full', ['b', 'a']);
    await store.setItemsFavorite(['full'], true);
    await store.addItemNote('full', 'one');
    await store.addItemNote('full', 'two');
    const created = await store.applyItemAnnotationChanges('full', [
      { kind: 'create', after: { id: 'h1', type: 'highlight', page: 1, text: 't', comment: '', color: 'yellow', rects: [{ x: 0, y: 0, w: 1, h: 1 }], createdAt: clock.iso(), updatedAt: clock.iso() } },
    ]);
    expect(created.ok).toBe(true);
    await store.recordReadingProgress('full', { page: 2, pageCount: 9 });
    await store.upsertItems([{ id: 'gone', csl: { title: 'Gone' } }]);
    await store.trashItems(['gone']);

    const whole = await store.listItems();
    expect(await store.listListItems()).toEqual(whole.map(toListItem));
    expect(await store.listTrashListItems()).toEqual((await store.listTrash()).map(toListItem));
    const listed = (await store.listListItems()).find((item) => item.id === 'full')!;
    expect(listed).toMatchObject({ noteCount: 2, annotationCount: 1, tags: ['b', 'a'], isFavorite: true, reading: { page: 2, pageCount: 9 } });
    expect(listed.csl).not.toHaveProperty('note');
    expect(listed).not.toHaveProperty('bibtex');
    expect(listed).not.toHaveProperty('notes');
  });

  it('reads rows with invalid stored JSON as a whole read does, never failing the list', async () => {
    lib.db
      .prepare(
        "INSERT INTO library_items (id, csl_json, tags_json, notes_json, annotations_json, pipeline_json, created_at, updated_at) VALUES ('bad', '{oops', '[1', '{}', 'no', 'null', x'35', x'36')",
      )
      .run();
    lib.db.prepare("INSERT INTO library_items (id, csl_json, created_at, updated_at, reading_last_opened_at, reading_page, reading_page_count) VALUES ('odd', '[1,2]', 'c', 'u', 'r', 5, 3)").run();
    const listed = await lib.store.listListItems();
    expect(listed).toEqual((await lib.store.listItems()).map(toListItem));
    expect(listed.find((item) => item.id === 'bad')).toEqual({ id: 'bad', csl: { id: 'bad' }, isFavorite: false, createdAt: clock.iso(), updatedAt: clock.iso() });
  });

  it('reads named ids in the order asked, live or in the Trash, leaving unknown ones out', async () => {
    await lib.store.upsertItems([
      { id: 'a', csl: { title: 'A' } },
      { id: 'b', csl: { title: 'B' } },
    ]);
    await lib.store.trashItems(['b']);
    const rows = await lib.store.getListItemsByIds(['b', 'missing', 'a', ' ']);
    expect(rows.map((row) => row.id)).toEqual(['b', 'a']);
    expect(rows).toEqual((await lib.store.getItemsByIds(['b', 'a'])).map(toListItem));
  });
});
