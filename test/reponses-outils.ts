// A contact's reply read in a test: the engine hands it over as unknown, so
// the test says what it expects before it reads the fields.
import assert from 'node:assert/strict';

/** A reply that must be a record; its fields are then read freely. */
export function objetRecu(v: unknown): Record<string, any> {
  assert.ok(typeof v === 'object' && v !== null && !Buffer.isBuffer(v), 'the reply is a record');
  return v as Record<string, any>;
}

/** A reply that must be bytes. */
export function octetsRecus(v: unknown): Buffer {
  assert.ok(Buffer.isBuffer(v), 'the reply is bytes');
  return v;
}
