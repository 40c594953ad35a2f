const alphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/**
 * A fresh channel name, which is also the show's document id: `length` characters drawn
 * independently and uniformly from 62 letters and digits. `Math.random` is the engine's ordinary
 * generator, seeded on first use; the names need to differ, not to be secret.
 */
export function getRandomString(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(Math.random() * alphabet.length)];
  return text;
}
