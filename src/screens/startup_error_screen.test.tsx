// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DatabaseInUseElsewhereError } from '../platform/sql/sql';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { installMemoryPlatform } from '../platform/memory/index';
import {
  RETRY_LABEL,
  diagnoseStartupFailure,
  STARTUP_FAILURE_TEXTS,
  StartupErrorScreen,
  classifyStartupError,
  type StartupFailureKind,
} from './startup_error_screen';

// Unmounts what a test rendered, so the text and role queries of a later test cannot match a
// leftover screen.
afterEach(cleanup);

/**
 * Sets the name by hand because classification reads both name and message; with the default empty
 * message, the name alone has to decide.
 */
function named(name: string, message = ''): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('classifyStartupError', () => {
  // The wrapped cause row has an outer message, "open failed", that matches no pattern, so
  // disk_full can come only from the inner error. The last two rows pass values that are not
  // errors.
  it.each<[string, unknown, StartupFailureKind]>([
    ['a storage quota error', named('QuotaExceededError', 'The quota has been exceeded.'), 'disk_full'],
    ['SQLite out of space', new Error('SQLITE_FULL: database or disk is full'), 'disk_full'],
    ['an access handle held by another tab', named('NoModificationAllowedError', 'Access handles cannot be created'), 'other_tab'],
    ['the database held by another window', new DatabaseInUseElsewhereError(), 'other_tab'],
    ['a busy database', new Error('SQLITE_BUSY: database is locked'), 'other_tab'],
    ['a failed upgrade group', new Error('upgrade to version 3 failed'), 'migration'],
    ['a wrapped cause', new Error('open failed', { cause: new Error('SQLITE_FULL') }), 'disk_full'],
    ['anything else', new Error('boom'), 'unknown'],
    ['a thrown text', 'boom', 'unknown'],
    ['nothing at all', undefined, 'unknown'],
  ])('%s', (_name, error, kind) => {
    expect(classifyStartupError(error)).toBe(kind);
  });
});

describe('diagnoseStartupFailure', () => {
  // Writes a real SQLite file into the platform's database folder. With null it still installs the
  // platform but leaves the folder without this file.
  function withDatabaseFile(version: number | null): void {
    const platform = installMemoryPlatform();
    if (version === null) return;
    const file = new Database(join(platform.databasesDir, 'qelvan.db'));
    file.exec('CREATE TABLE medicines (id INTEGER PRIMARY KEY)');
    file.pragma(`user_version = ${version}`);
    file.close();
  }

  it.each<[string, number | null, StartupFailureKind]>([
    ['a file still of an older version', 3, 'migration'],
    ['a file of the current version', 5, 'unknown'],
    ['no file at all', null, 'unknown'],
  ])('an error that tells nothing, with %s', async (_name, version, kind) => {
    withDatabaseFile(version);
    // The constraint message matches none of the patterns, so the version stored in the file
    // decides the answer.
    expect(await diagnoseStartupFailure(new Error('SQLITE_CONSTRAINT: NOT NULL constraint failed'))).toBe(kind);
  });

  it('keeps what the error itself tells', async () => {
    // Version 3 would give migration on its own; the error's answer has to win over it.
    withDatabaseFile(3);
    expect(await diagnoseStartupFailure(new Error('SQLITE_FULL'))).toBe('disk_full');
  });
});

describe('StartupErrorScreen', () => {
  it('says what happened and retries once per press until the retry settles', async () => {
    let settle!: () => void;
    let calls = 0;
    const onRetry = () => {
      calls++;
      return new Promise<void>((resolve) => {
        settle = resolve;
      });
    };
    render(<StartupErrorScreen kind="disk_full" onRetry={onRetry} />);
    expect(screen.getByText(STARTUP_FAILURE_TEXTS.disk_full.title)).toBeTruthy();
    expect(screen.getByText(STARTUP_FAILURE_TEXTS.disk_full.body)).toBeTruthy();

    const button = screen.getByRole('button', { name: RETRY_LABEL });
    fireEvent.click(button);
    // The second press comes while the first retry is still pending, so the count must stay at 1.
    fireEvent.click(button);
    expect(calls).toBe(1);
    expect((button as HTMLButtonElement).disabled).toBe(true);

    // The async act lets the promise settle and the state update that follows it render before the
    // button is read again.
    await act(async () => settle());
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });
});
