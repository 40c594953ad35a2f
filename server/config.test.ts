import { describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';

describe('GRAVIK_DATABASE_URL', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['postgres://gravik@db/gravik', 'postgres://gravik@db/gravik'],
    ['postgresql://gravik@db/gravik', 'postgresql://gravik@db/gravik'],
  ])('%j keeps the documents at %j', (text, url) => {
    expect(readConfig({ GRAVIK_DATABASE_URL: text }).databaseUrl).toBe(url);
  });

  it.each(['mysql://db/gravik', 'db.example.org', '/var/lib/gravik.sqlite'])('refuses %j', (text) => {
    expect(() => readConfig({ GRAVIK_DATABASE_URL: text })).toThrow(/postgres:\/\//);
  });
});
