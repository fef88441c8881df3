/*
 * Feeds the project's ngsw-config.json to Angular's service worker generator and checks which data
 * group, if any, takes each picture address. The setup turns the generated manifest into
 * `groupOf`, which the table of addresses then queries. The config is read relative to the working
 * directory, so the tests must run from the folder that holds it.
 */
import { readFileSync } from 'node:fs';
import { Config, Generator } from '@angular/service-worker/config';
import { beforeAll, describe, expect, it } from 'vitest';

interface DataGroup {
  readonly name: string;
  readonly patterns: readonly string[];
}

/** The worker's data group that takes a request: the first whose pattern the address matches. */
type GroupOf = (url: string) => string | null;

describe("the app worker's picture caches", () => {
  let groupOf: GroupOf;

  beforeAll(async () => {
    const config = JSON.parse(readFileSync('ngsw-config.json', 'utf8')) as Config;
    // The data groups need no built files; the generator turns their globs into what the
    // worker matches each request's whole address against.
    const none = {
      list: async () => [],
      read: async () => '',
      hash: async () => '',
      write: async () => undefined,
    };
    const manifest = (await new Generator(none, '/').process(config)) as {
      dataGroups: DataGroup[];
    };
    // The manifest's patterns are regular expression sources. The groups are tried in manifest
    // order, so where two overlap, their order decides the result.
    groupOf = (url) =>
      manifest.dataGroups.find((group) =>
        group.patterns.some((pattern) => new RegExp(pattern).test(url)),
      )?.name ?? null;
  });

  // The null rows guard against patterns that are too wide. The metadata address is the download
  // address without its query, so a pattern has to look at the query as well as the path, and the
  // avatars row makes the folder count.
  it.each([
    [
      'a Cloud Storage download address',
      'https://firebasestorage.googleapis.com/v0/b/pinewick.appspot.com/o/pictures%2Fplace1%2Fpic1?alt=media&token=2f1c',
      'storage-pictures',
    ],
    [
      'the same on a local Storage (emulator or stand-in)',
      'http://127.0.0.1:41234/v0/b/demo-pinewick.appspot.com/o/pictures%2Fplace1%2Fpic1?alt=media&token=2f1c',
      'storage-pictures',
    ],
    [
      "a picture's metadata, which only makes its address",
      'https://firebasestorage.googleapis.com/v0/b/pinewick.appspot.com/o/pictures%2Fplace1%2Fpic1',
      null,
    ],
    [
      'an upload',
      'https://firebasestorage.googleapis.com/v0/b/pinewick.appspot.com/o?name=pictures%2Fplace1%2Fpic1',
      null,
    ],
    [
      'another folder of the bucket',
      'https://firebasestorage.googleapis.com/v0/b/pinewick.appspot.com/o/avatars%2Fu1?alt=media&token=2f1c',
      null,
    ],
    [
      'a picture on the Pinewick server',
      'http://127.0.0.1:8100/api/files?path=pictures%2Fplace1%2Fpic1',
      'pictures',
    ],
  ])('%s: kept by %s', (_, url, group) => {
    expect(groupOf(url)).toBe(group);
  });
});
