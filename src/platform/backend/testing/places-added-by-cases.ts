import { describe, expect, it } from 'vitest';
import { Backend, BackendAccount } from '../backend';
import { PLACES_ADDED_CAP } from '../place-reads';
import { newPlace } from './fixtures';

/** A client signed in as an account of its own, made for the case. */
export type MakeTraveller = () => Promise<{ client: Backend; account: BackendAccount }>;

const at = (day: number): Date => new Date(Date.UTC(2024, 0, 1) + day * 86_400_000);

/** Writes a place of `account` added on `day`; answers its id. */
async function placeOn(client: Backend, account: BackendAccount, day: number): Promise<string> {
  const id = client.newId();
  await client.setDocument('places', id, newPlace(id, account, { created_at: at(day) }));
  return id;
}

/** An account's places, read by its uid: the same answers from every backend. */
export function describePlacesAddedBy(traveller: MakeTraveller): void {
  describe('the places an account added', () => {
    it("gives only the account's places, newest first, ties by id, to any reader", async () => {
      const ana = await traveller();
      const ben = await traveller();
      const [older, newest, tieA, tieB] = [
        await placeOn(ana.client, ana.account, 1),
        await placeOn(ana.client, ana.account, 30),
        await placeOn(ana.client, ana.account, 10),
        await placeOn(ana.client, ana.account, 10),
      ];
      const bens = await placeOn(ben.client, ben.account, 20);
      const ties = [tieA, tieB].sort();

      const byAna = await ana.client.placesAddedBy(ana.account.uid);
      expect(byAna.map((p) => p.id)).toEqual([newest, ...ties, older]);
      // Born without a summary of its entries, as places stored before one was kept.
      const first = byAna[0];
      expect(first?.data['summary']).toBeUndefined();
      expect(first?.data['name']).toBe('Font del Bosc');
      expect(first?.data['created_at']).toEqual(at(30));
      expect((first?.data['user'] as { uid: string }).uid).toBe(ana.account.uid);

      expect((await ben.client.placesAddedBy(ana.account.uid)).map((p) => p.id)).toEqual(
        byAna.map((p) => p.id),
      );
      expect((await ana.client.placesAddedBy(ben.account.uid)).map((p) => p.id)).toEqual([bens]);
    });

    it('gives none for an account that added none', async () => {
      const { client, account } = await traveller();
      expect(await client.placesAddedBy(account.uid)).toEqual([]);
    });

    it(`gives the newest ${PLACES_ADDED_CAP} of an account that added more`, async () => {
      const { client, account } = await traveller();
      const days = Array.from({ length: PLACES_ADDED_CAP + 2 }, (_, i) => i);
      const ids: string[] = [];
      // A few at a time, oldest first.
      for (let i = 0; i < days.length; i += 20) {
        const batch = days.slice(i, i + 20);
        ids.push(...(await Promise.all(batch.map((day) => placeOn(client, account, day)))));
      }
      const found = await client.placesAddedBy(account.uid);
      expect(found.map((p) => p.id)).toEqual(ids.slice(2).reverse());
    });
  });
}
