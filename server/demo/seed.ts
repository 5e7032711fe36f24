/** The demo catalogue, made at first start into DATA_DIR. */
import type { DB } from '../db';
import type { Settings } from '../settings';

export async function seedDemo(_db: DB, _settings: Settings): Promise<void> {}
