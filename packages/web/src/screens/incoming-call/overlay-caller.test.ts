/*
 * Checks in a table that overlayCaller passes name and photo through, shows 'Unknown' for an empty
 * name, and under decoy swaps in a generic title and drops the photo.
 */
import { expect, it } from 'vitest';
import { overlayCaller } from './global-incoming-call-layer.tsx';

it.each([
  { name: 'Άννα', photo: 'data:image/jpeg;base64,AAAA', decoy: false, shown: { name: 'Άννα', photo: 'data:image/jpeg;base64,AAAA' } },
  { name: '', photo: null, decoy: false, shown: { name: 'Unknown', photo: null } },
  { name: 'Άννα', photo: 'data:image/jpeg;base64,AAAA', decoy: true, shown: { name: 'Εισερχόμενη κλήση', photo: null } },
])('the overlay shows $shown.name for a caller named "$name" (decoy: $decoy)', ({ name, photo, decoy, shown }) => {
  expect(overlayCaller(name, photo, decoy)).toEqual(shown);
});
