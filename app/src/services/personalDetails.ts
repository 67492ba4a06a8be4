// The user's own details (name, passport, address, phone, position) as they answered a
// template's question about themselves, kept so the next template can offer them again. They
// stay in the account's own folder on the device and leave it only as answers of a document
// the user asks to generate.
import { deviceFiles, readFileAtomic, writeFileAtomic, type FileStore } from '@/platform/files';
import { decodeUtf8Strict, encodeUtf8 } from '@/platform/http';
import type { DocumentTemplate } from '@/services/documentTemplates';
import { signedInAccountId, StorageService } from '@/services/storageService';

/** The file in the account's folder. */
export const PERSONAL_DETAILS_FILE = 'my_details.json';

/**
 * What a question asks of the user: `requisites` is the full set a claim or a power of
 * attorney needs (full name, passport, phone, address), `employee` is position and full name.
 */
export type DetailKind = 'requisites' | 'employee';

export const DETAIL_KINDS: readonly DetailKind[] = ['requisites', 'employee'];

/** Remembered answers by kind; a kind never answered is absent. */
export type PersonalDetails = Partial<Record<DetailKind, string>>;

/** The questions (by label) that ask for the user's own details. */
const KIND_OF_LABEL: Record<string, DetailKind> = {
  'Реквизиты: ваши данные': 'requisites',
  'Реквизиты: доверитель': 'requisites',
  'Ваши данные': 'employee',
};

export function detailKindOf(label: string): DetailKind | null {
  return KIND_OF_LABEL[label] ?? null;
}

/** Positions of the template's fields that ask for the user's own details, with their kind. */
export function ownDetailFields(template: DocumentTemplate): Map<number, DetailKind> {
  const fields = new Map<number, DetailKind>();
  template.fields.forEach((field, i) => {
    const kind = detailKindOf(field.label);
    if (kind) fields.set(i, kind);
  });
  return fields;
}

// A full name: three capitalised Cyrillic words (surname, name, patronymic), or two.
const FULL_NAME = /[А-ЯЁ][а-яё]+(?:-[А-ЯЁ][а-яё]+)?(?:\s+[А-ЯЁ][а-яё]+){1,2}/u;

/**
 * The answer to offer for a question of this kind: the one given to the same kind of
 * question before, or, when only the other kind was answered, the full name found in it.
 */
export function prefillFor(details: PersonalDetails, kind: DetailKind): string {
  const own = details[kind];
  if (own) return own;
  const other = details[kind === 'requisites' ? 'employee' : 'requisites'];
  return other?.match(FULL_NAME)?.[0] ?? '';
}

function detailsOf(json: unknown): PersonalDetails {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return {};
  const record = json as Record<string, unknown>;
  const details: PersonalDetails = {};
  for (const kind of DETAIL_KINDS) {
    const value = record[kind];
    if (typeof value === 'string' && value.trim() !== '') details[kind] = value;
  }
  return details;
}

export class PersonalDetailsStore {
  private readonly files: FileStore;
  private readonly storage: StorageService;

  /** Bound to one account, like the documents: a late write never lands in another's folder. */
  constructor(files: FileStore = deviceFiles, accountId: string | null = signedInAccountId()) {
    this.files = files;
    this.storage = new StorageService(files, undefined, accountId);
  }

  private async path(): Promise<string> {
    return this.files.child(await this.storage._baseDir(), PERSONAL_DETAILS_FILE);
  }

  /** The remembered details; none when nothing was kept or the file cannot be read. */
  async load(): Promise<PersonalDetails> {
    try {
      const bytes = await readFileAtomic(this.files, await this.path());
      return bytes === null ? {} : detailsOf(JSON.parse(decodeUtf8Strict(bytes)));
    } catch {
      return {};
    }
  }

  /**
   * Keeps the given answers over the remembered ones, kind by kind; an empty answer forgets
   * that kind. Returns what is remembered afterwards.
   */
  async remember(answers: PersonalDetails): Promise<PersonalDetails> {
    const details = { ...(await this.load()) };
    for (const kind of DETAIL_KINDS) {
      if (!(kind in answers)) continue;
      const value = answers[kind]?.trim() ?? '';
      if (value) details[kind] = value;
      else delete details[kind];
    }
    const path = await this.path();
    if (Object.keys(details).length === 0) await this.forget();
    else await writeFileAtomic(this.files, path, encodeUtf8(JSON.stringify(details)));
    return details;
  }

  /** Removes the remembered details from the device. */
  async forget(): Promise<void> {
    const path = await this.path();
    await this.files.deleteFile(path);
    // A replace cut short may have left its copies beside the file.
    await this.files.deleteFile(`${path}.tmp`);
    await this.files.deleteFile(`${path}.bak`);
  }
}
