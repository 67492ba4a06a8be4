import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { documentTemplates } from '@/services/documentTemplates';
import {
  ownDetailFields,
  PersonalDetailsStore,
  prefillFor,
  type PersonalDetails,
} from '@/services/personalDetails';

import { accountDir } from '../../test/accounts';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';

let files: TempFiles;

beforeEach(async () => {
  files = await createTempFiles();
});

afterEach(() => files.cleanup());

const REQUISITES =
  'Иванов Иван Иванович, паспорт 4510 123456, тел. +7 900 000-00-00, адрес: г. Москва';

describe('ownDetailFields', () => {
  it('finds the questions about the user in the templates that have them', () => {
    const found = Object.fromEntries(
      documentTemplates.map((t) => [t.id, [...ownDetailFields(t)].map(([i, k]) => `${i}:${k}`)]),
    );
    expect(found).toEqual({
      claim_return: ['4:requisites'],
      rent_contract: [],
      business_claim: [],
      vacation_request: ['1:employee'],
      power_of_attorney: ['0:requisites'],
      uk_complaint: ['2:requisites'],
    });
  });
});

describe('prefillFor', () => {
  it.each<[string, PersonalDetails, 'requisites' | 'employee', string]>([
    ['the same kind as answered', { requisites: REQUISITES }, 'requisites', REQUISITES],
    [
      'the name out of full requisites',
      { requisites: REQUISITES },
      'employee',
      'Иванов Иван Иванович',
    ],
    [
      'the name out of position and name',
      { employee: 'менеджер Петров Пётр Сергеевич' },
      'requisites',
      'Петров Пётр Сергеевич',
    ],
    ['nothing without a name', { employee: 'менеджер' }, 'requisites', ''],
    ['nothing remembered', {}, 'employee', ''],
  ])('offers %s', (_name, details, kind, expected) => {
    expect(prefillFor(details, kind)).toBe(expected);
  });
});

describe('PersonalDetailsStore', () => {
  it('keeps the details in the account’s own folder, apart from other accounts', async () => {
    const a = new PersonalDetailsStore(files, 'user-a');
    await a.remember({ requisites: `  ${REQUISITES}\n` });
    await a.remember({ employee: 'менеджер Иванов Иван Иванович' });

    expect(await a.load()).toEqual({
      requisites: REQUISITES,
      employee: 'менеджер Иванов Иван Иванович',
    });
    // A new instance (the next start of the app) reads the same.
    expect(await new PersonalDetailsStore(files, 'user-a').load()).toEqual(await a.load());
    const stored = JSON.parse(
      await readFile(join(accountDir(files.root, 'user-a'), 'my_details.json'), 'utf8'),
    );
    expect(stored).toEqual({ requisites: REQUISITES, employee: 'менеджер Иванов Иван Иванович' });
    expect(await new PersonalDetailsStore(files, 'user-b').load()).toEqual({});
  });

  it('forgets one kind on an empty answer and everything on forget', async () => {
    const store = new PersonalDetailsStore(files, 'user-a');
    await store.remember({ requisites: REQUISITES, employee: 'бухгалтер Иванов Иван' });
    expect(await store.remember({ employee: '  ' })).toEqual({ requisites: REQUISITES });

    await store.forget();
    expect(await store.load()).toEqual({});
    expect(await readdir(accountDir(files.root, 'user-a'))).not.toContain('my_details.json');
    // Forgetting twice is not an error.
    await store.forget();
  });

  it('leaves no copy behind when a replace was cut short before forgetting', async () => {
    const store = new PersonalDetailsStore(files, 'user-a');
    await store.remember({ requisites: REQUISITES });
    const dir = accountDir(files.root, 'user-a');
    await writeFile(join(dir, 'my_details.json.tmp'), JSON.stringify({ requisites: 'старое' }));
    await store.forget();
    expect((await readdir(dir)).filter((n) => n.startsWith('my_details'))).toEqual([]);
  });

  it.each([
    ['not JSON', '{"requisites": "Ив'],
    ['a list', '["Иванов"]'],
    ['a number for the text', '{"requisites": 5}'],
  ])('reads nothing from a file that is %s', async (_name, content) => {
    const dir = accountDir(files.root, 'user-a');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'my_details.json'), content);
    expect(await new PersonalDetailsStore(files, 'user-a').load()).toEqual({});
  });

  it('refuses to work without a signed-in account', async () => {
    await expect(
      new PersonalDetailsStore(files, null).remember({ requisites: 'x' }),
    ).rejects.toThrow('No signed-in account');
  });
});
