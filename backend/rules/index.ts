// The project's access rules, read and compiled once at start: the same files deploy to the hosted services.
import { fileURLToPath } from 'node:url';

import type { AccessPolicy } from '../db/contracts';

import { loadDatabaseRules } from './database';
import { loadStorageRules, storagePolicy } from './storage';

export const DATABASE_RULES_FILE = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
export const STORAGE_RULES_FILE = fileURLToPath(new URL('../../storage.rules', import.meta.url));

export interface AccessRules {
  database: AccessPolicy;
  /** The file store server's hook: a put with its size and type, or a delete when both are null. */
  storage: ReturnType<typeof storagePolicy>;
}

export function loadAccessRules(databaseFile = DATABASE_RULES_FILE, storageFile = STORAGE_RULES_FILE): AccessRules {
  return { database: loadDatabaseRules(databaseFile), storage: storagePolicy(loadStorageRules(storageFile)) };
}
