/*
 * Checks manifest parsing on plain values and template resolution on real folders. Most resolution
 * tests take an isolated runtime, write template folders into its two roots, then call
 * resolveTemplates and compare the registry's list, its lookups and the collected warnings. Others
 * point the runtime at the shipped templates, so they depend on the ids and versions found there.
 * Temporary folders are recorded as they are made and removed after each test, so no test sees
 * another's templates.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILTIN_IDS, BUILTIN_TEMPLATES_DIR, manifestOf as manifest, writeTemplate } from './fixtures/templateFixtures.js';
import { parseTemplateManifest } from './templateManifest.js';
import { FALLBACK_TEMPLATE, resolveTemplates, resolveUserTemplateRoot, type TemplateRuntime } from './templates.js';

/**
 * Base folders made by isolatedRuntime and not yet removed. A test may add more than one.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next run of the hook does
  // not go over the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An empty user-data folder and an empty built-in root; nothing else is looked at. */
function isolatedRuntime(extra: Partial<TemplateRuntime> = {}) {
  const base = mkdtempSync(join(tmpdir(), 'pellora-templates-'));
  dirs.push(base);
  const builtin = join(base, 'builtin');
  // The built-in root has to exist, because only a candidate that is a directory is accepted. The
  // user-data folder is just a path here and stays absent until a test writes into it.
  mkdirSync(builtin);
  const warnings: string[] = [];
  const runtime: TemplateRuntime = {
    templatesDirEnv: builtin,
    userDataDir: join(base, 'user-data'),
    // Only the text is kept and the error object is dropped, so tests can compare warnings as
    // exact strings.
    logWarn: (message) => warnings.push(message),
    ...extra,
  };
  // Computed after the extra settings are merged, so it follows an overridden userDataDir. The
  // assertion holds as long as that value is not blank.
  return { runtime, builtin, user: resolveUserTemplateRoot(runtime)!, warnings };
}

describe('manifest validation', () => {
  // Each row gives the raw value, the folder name and the expected reason. The rows also pin the
  // order of the checks: { id: 'a' } lacks both a name and a class, and the name is what gets
  // reported.
  it.each([
    [null, undefined, 'manifest.json must be a JSON object'],
    [['id'], undefined, 'manifest.json must be a JSON object'],
    ['article', undefined, 'manifest.json must be a JSON object'],
    [{ name: 'A', class: 'x' }, undefined, 'manifest "id" is required'],
    [{ id: '   ', name: 'A', class: 'x' }, undefined, 'manifest "id" is required'],
    [{ id: 7, name: 'A', class: 'x' }, undefined, 'manifest "id" is required'],
    [{ id: 'Thesis', name: 'A', class: 'x' }, undefined, 'manifest id "Thesis" is not a safe folder id'],
    [{ id: '../up', name: 'A', class: 'x' }, undefined, 'manifest id "../up" is not a safe folder id'],
    [{ id: '-lead', name: 'A', class: 'x' }, undefined, 'manifest id "-lead" is not a safe folder id'],
    [{ id: 'thesis-2', name: 'A', class: 'x' }, 'thesis', 'manifest id "thesis-2" does not match its folder "thesis"'],
    [{ id: 'a' }, undefined, 'manifest "name.en" is required'],
    [{ id: 'a', name: { zh: '只有中文' }, class: 'x' }, undefined, 'manifest "name.en" is required'],
    [{ id: 'a', name: 'A' }, undefined, 'manifest "class" is required'],
    [{ id: 'a', name: 'A', class: ['x'] }, undefined, 'manifest "class" is required'],
  ])('%j (folder %s) fails with %s', (raw, folder, reason) => {
    expect(parseTemplateManifest(raw, folder)).toEqual({ ok: false, reason });
  });

  it('keeps the optional fields that are well formed and drops everything else', () => {
    // Padding around strings is trimmed, so ' a.b_c-1 ' is a valid id once cleaned. The upper-case
    // HTTPS scheme is accepted and kept as written.
    const result = parseTemplateManifest({
      id: ' a.b_c-1 ',
      name: '  Plain name ',
      class: ' article ',
      description: 'Same in both',
      version: ' 1.2.0 ',
      category: 'thesis',
      citationStyle: ' apa ',
      status: 'verified',
      reference: { label: ' Guide ', url: 'HTTPS://example.org/guide' },
      featured: true,
      updatedAt: '2026-01-31',
      unknownKey: 'dropped',
    });
    // A plain string for name or description fills both languages. Because toEqual compares the
    // whole object, the test also fails if unknownKey gets through.
    expect(result).toEqual({
      ok: true,
      manifest: {
        id: 'a.b_c-1',
        name: { en: 'Plain name', zh: 'Plain name' },
        class: 'article',
        description: { en: 'Same in both', zh: 'Same in both' },
        version: '1.2.0',
        category: 'thesis',
        citationStyle: 'apa',
        status: 'verified',
        reference: { label: 'Guide', url: 'HTTPS://example.org/guide' },
        featured: true,
        updatedAt: '2026-01-31',
      },
    });
  });

  // Each row spoils one optional field of an otherwise valid manifest. A bad optional field is
  // left out without rejecting the manifest. In the params row no entry is usable, so the whole
  // key goes instead of staying as an empty object.
  it.each([
    ['version', 1.2],
    ['version', '  '],
    ['category', 'novel'],
    ['citationStyle', 42],
    ['status', 'Official'],
    ['reference', { label: 'Guide', url: 'http://example.org' }],
    ['reference', { label: ' ', url: 'https://example.org' }],
    ['featured', 'true'],
    ['updatedAt', '2026-1-31'],
    ['updatedAt', '2026-01-31T00:00:00Z'],
    ['description', { en: ' ', zh: '' }],
    ['params', { a: { type: 'date' }, b: 'string', c: null }],
  ])('drops %s given as %j', (key, value) => {
    const result = parseTemplateManifest(manifest('a', { [key]: value }));
    // Uses "in" because the key itself must be absent, not present with the value undefined.
    expect(result.ok && key in result.manifest).toBe(false);
  });

  it('keeps valid parameters with their known fields, in manifest order', () => {
    // Mixes good and bad parts inside single parameters. Unlike the name, a description may have
    // only a Chinese text.
    const result = parseTemplateManifest(
      manifest('a', {
        name: { en: 'A', zh: '甲' },
        description: { zh: '只有中文' },
        params: {
          toc: { type: 'boolean', default: 'yes', label: { en: 'Contents', zh: ' ' }, setup: true, required: 'no', extra: 1 },
          size: { type: 'number', default: { x: 1 }, description: ' Body size ' },
          skipped: { type: 'list' },
        },
      }),
    );
    expect(result.ok).toBe(true);
    // Narrows the result type for the lines below; the expectation above has already failed the
    // test if parsing did not succeed.
    if (!result.ok) return;
    expect(result.manifest.name).toEqual({ en: 'A', zh: '甲' });
    expect(result.manifest.description).toEqual({ zh: '只有中文' });
    // Checked on its own because toEqual ignores key order.
    expect(Object.keys(result.manifest.params!)).toEqual(['toc', 'size']);
    // The blank Chinese label, the non-boolean "required" and the object default are dropped one
    // by one while their parameters stay. The default 'yes' survives on a boolean parameter, so a
    // default is not matched against the declared type. A parameter's plain description is trimmed
    // but not spread over two languages.
    expect(result.manifest.params).toEqual({
      toc: { type: 'boolean', default: 'yes', label: { en: 'Contents' }, setup: true },
      size: { type: 'number', description: 'Body size' },
    });
  });

  it('treats a JSON "__proto__" parameter as an ordinary key', () => {
    // The value must come from JSON.parse, which creates an own property named "__proto__".
    // Written in an object literal, the same key would set the prototype instead.
    const result = parseTemplateManifest(JSON.parse('{"id":"a","name":"A","class":"c","params":{"__proto__":{"type":"string","default":"x"}}}'));
    // Object.keys sees own keys only, so a parser that assigned this key on an ordinary object
    // would change its prototype and return an empty list here.
    expect(result.ok && Object.keys(result.manifest.params ?? {})).toEqual(['__proto__']);
  });
});

describe('template roots and scan', () => {
  it('lists only the fallback when no folder yields a template', async () => {
    const { runtime } = isolatedRuntime();
    const registry = await resolveTemplates(runtime);
    expect(registry.list).toEqual([
      {
        id: 'article',
        name: { en: 'Plain article', zh: '简易文章' },
        class: 'article',
        origin: 'fallback',
        description: { en: 'Built-in minimal layout.', zh: '内置最小排版。' },
      },
    ]);
    // Compares identity: an unknown id yields the shared constant itself, not a copy.
    expect(registry.getTemplate('thesis')).toBe(FALLBACK_TEMPLATE);
    // Looks at a nested object, which a shallow freeze would leave writable.
    expect(Object.isFrozen(FALLBACK_TEMPLATE.name)).toBe(true);
  });

  it('finds the shipped templates, "article" first', async () => {
    const registry = await resolveTemplates({ templatesDirEnv: BUILTIN_TEMPLATES_DIR, logWarn: () => {} });
    expect(registry.roots.builtin).toBe(BUILTIN_TEMPLATES_DIR);
    expect(registry.list.map((t) => [t.id, t.origin])).toEqual(BUILTIN_IDS.map((id) => [id, 'builtin']));
    // These follow the order of the ids above, so a version change in a shipped manifest has to be
    // repeated here.
    expect(registry.list.map((t) => t.version)).toEqual(['1.0.0', '2026.1', '2026.1', '1.0.0']);
    // Summaries must not carry the folder path or the template text, which belong to loaded
    // templates.
    for (const summary of registry.list) {
      expect(summary).not.toHaveProperty('dir');
      expect(summary).not.toHaveProperty('source');
    }
  });

  it('finds the built-in root through the resources folder', async () => {
    const resources = fileURLToPath(new URL('../../resources', import.meta.url));
    const registry = await resolveTemplates({ resourcesDirEnv: join(resources, '..'), userDataDir: '', logWarn: () => {} });
    expect(registry.roots).toEqual({ builtin: BUILTIN_TEMPLATES_DIR, user: null });
  });

  it('lets a user template replace a built-in one of the same id', async () => {
    const { runtime, builtin, user } = isolatedRuntime();
    writeTemplate(builtin, 'article', manifest('article', { version: '1.0.0' }));
    writeTemplate(builtin, 'zeta', manifest('zeta'));
    // The marker in the first line lets the test prove below that the source text, and not just
    // the manifest, came from the user folder.
    writeTemplate(user, 'article', manifest('article', { version: '9.0.0' }), '// mine\n#let pellora-template(meta: (:), doc) = doc\n');
    writeTemplate(user, 'beta', manifest('beta'));
    const registry = await resolveTemplates(runtime);
    expect(registry.list.map((t) => `${t.id}:${t.origin}`)).toEqual(['article:user', 'beta:user', 'zeta:builtin']);
    const article = registry.getTemplate(' article ');
    expect(article).toMatchObject({ origin: 'user', version: '9.0.0', dir: join(user, 'article') });
    expect(article.source.startsWith('// mine')).toBe(true);
    // An unknown id and an id that is not a string both end at "article", which here is the user's
    // copy because it replaced the built-in one.
    expect(registry.getTemplate('missing').id).toBe('article');
    expect(registry.getTemplate(42).id).toBe('article');
  });

  // Invalid JSON and invalid manifests are never read failures, even strictly.
  it.each([false, true])('skips folders that are not usable templates, with a warning for each (strict reads %s)', async (strictReads) => {
    const { runtime: base, user, warnings } = isolatedRuntime();
    const runtime = { ...base, strictReads };
    // An upper-case folder name is passed over during the scan, before its manifest is read, so it
    // is missing from the warnings below. The loose file is passed over silently too, as it is not
    // a folder.
    writeTemplate(user, 'Thesis', manifest('Thesis'));
    writeTemplate(user, 'thesis', manifest('thesis-2'));
    writeTemplate(user, 'broken', '{ not json');
    writeTemplate(user, 'no-entry', manifest('no-entry'), '#let layout(doc) = doc\n');
    writeTemplate(user, 'no-source', manifest('no-source'), null);
    writeTemplate(user, 'good', manifest('good'));
    writeFileSync(join(user, 'loose-file'), 'x');
    const registry = await resolveTemplates(runtime);
    expect(registry.list.map((t) => t.id)).toEqual(['good']);
    // Warnings come in sorted folder order, whatever order the templates were written in.
    expect(warnings).toEqual([
      'Typeset: skipping template "broken" (manifest.json is missing or invalid JSON):',
      'Typeset: skipping template "no-entry": template.typ does not define "pellora-template"',
      'Typeset: skipping template "no-source" (template.typ could not be read):',
      'Typeset: skipping template "thesis": manifest id "thesis-2" does not match its folder "thesis"',
    ]);
  });

  it('passes on read failures with strict reads, other than a missing path', async () => {
    const { runtime, user } = isolatedRuntime();
    // A directory in the place of manifest.json makes the read fail with EISDIR, which is a real
    // failure and not a missing path.
    mkdirSync(join(user, 'odd', 'manifest.json'), { recursive: true });
    writeTemplate(user, 'good', manifest('good'));
    // toMatchObject also compares array length, so this shows that "odd" was skipped and nothing
    // else was listed.
    await expect(resolveTemplates(runtime)).resolves.toMatchObject({ list: [{ id: 'good' }] });
    await expect(resolveTemplates({ ...runtime, strictReads: true })).rejects.toMatchObject({ code: 'EISDIR' });
    rmSync(join(user, 'odd'), { recursive: true });
    // A user root that does not exist is only skipped, even strictly.
    const missing = isolatedRuntime();
    await expect(resolveTemplates({ ...missing.runtime, strictReads: true })).resolves.toMatchObject({ list: [{ origin: 'fallback' }] });
  });

  it.each([
    [{ userDataDir: '/data' }, '/data/typeset/templates'],
    [{ userDataDir: '  ' }, null],
    [{}, null],
  ])('user root of %j is %s', (runtime, expected) => {
    // A blank setting counts as no setting, so both give null instead of a path relative to the
    // working directory.
    expect(resolveUserTemplateRoot(runtime)).toBe(expected);
  });
});
