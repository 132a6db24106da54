/*
 * Types the plain JavaScript row code for its TypeScript callers; createTable has to run before
 * the loaders and createRowWriter, because they prepare statements against the tables it makes.
 */
import type Database from 'better-sqlite3';

import type { Change, RememberedWrite } from '../contracts';

export function openWriter(db: Database.Database, synchronous: 'FULL' | 'NORMAL'): Database.Database;
export function createTable(db: Database.Database): void;
export function loadTree(db: Database.Database): unknown;
export function loadRemembered(db: Database.Database, now: number): RememberedWrite[];
export function createRowWriter(db: Database.Database): {
  apply(change: Change): void;
  remember(write: RememberedWrite): void;
  forgetRemembered(now: number, count: number): void;
  forget(): void;
};
