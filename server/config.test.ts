/*
 * Feeds readConfig small environment objects and checks the two settings that join nodes: which
 * values pass, what they become, and which error a refused one raises. Each call passes its own
 * object, so the environment the tests run in plays no part.
 */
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

describe('GRAVIK_NATS_URL', () => {
  // Needed beside each accepted NATS address, because readConfig throws when one is set without a
  // database.
  const database = { GRAVIK_DATABASE_URL: 'postgres://gravik@db/gravik' };
  it.each([
    [undefined, undefined],
    ['nats://a:4222', 'nats://a:4222'],
    ['nats://a:4222, tls://b:4222', 'nats://a:4222, tls://b:4222'],
  ])('%j joins the nodes through %j', (text, url) => {
    // A list comes back as written, the space after its comma included.
    expect(readConfig({ ...database, GRAVIK_NATS_URL: text }).natsUrl).toBe(url);
  });

  it.each([
    [{ ...database, GRAVIK_NATS_URL: 'a:4222' }, /nats:\/\//],
    [{ ...database, GRAVIK_NATS_URL: 'nats://a:4222,' }, /nats:\/\//],
    [{ GRAVIK_NATS_URL: 'nats://a:4222' }, /needs GRAVIK_DATABASE_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
