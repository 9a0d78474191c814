// Every outside service at once: the four registers, both search engines, RDAP and DNS, all on
// 127.0.0.1 and mapped in for the real addresses, so a whole check runs here as it would outside.
import { promises as dnsPromises } from 'node:dns';
import { RDAP_BASES } from '../../main/sources/outsideUrls.ts';
import { startFakeDns, type DnsKnobs, type FakeDns } from './dns.ts';
import { FAKE_CLIENT_ID, FAKE_CLIENT_SECRET, TOKEN_PATH, startFakeEuipo, type EuipoKnobs, type FakeEuipo } from './euipo.ts';
import { startFakeRdap, type FakeRdap, type RdapKnobs } from './rdap.ts';
import { startFakeBing, startFakeDdg, type FakeSearchEngine, type SearchEngineKnobs } from './searchEngines.ts';
import { startFakeTmview, type FakeTmview, type TmviewKnobs } from './tmview.ts';
import { startFakeUkipo, type FakeUkipo, type UkipoKnobs } from './ukipo.ts';
import { startFakeUspto, type FakeUspto, type UsptoKnobs } from './uspto.ts';

export interface WorldKnobs {
  tmview?: TmviewKnobs;
  euipo?: EuipoKnobs;
  uspto?: UsptoKnobs;
  ukipo?: UkipoKnobs;
  bing?: SearchEngineKnobs;
  ddg?: SearchEngineKnobs;
  rdap?: RdapKnobs;
  dns?: DnsKnobs;
}

export interface World {
  tmview: FakeTmview;
  euipo: FakeEuipo;
  uspto: FakeUspto;
  ukipo: FakeUkipo;
  bing: FakeSearchEngine;
  ddg: FakeSearchEngine;
  rdap: FakeRdap;
  dns: FakeDns;
  /** The settings that point a process at these fakes, for a child process's environment. */
  env: Record<string, string>;
  /** How many requests all the fakes have seen so far: searches, pages, tokens, RDAP and DNS. */
  asked(): number;
  /** Stops every fake and puts this process's settings and name servers back. */
  close(): Promise<void>;
}

const SETTINGS = ['TOLVANE_ORIGIN_MAP', 'EUIPO_API_BASE', 'EUIPO_CLIENT_ID', 'EUIPO_CLIENT_SECRET', 'EUIPO_TOKEN_URL'] as const;

/** Starts every fake and points this process at them (settings and name servers). */
export async function startWorld(knobs: WorldKnobs = {}): Promise<World> {
  const [tmview, euipo, uspto, ukipo, bing, ddg, rdap, dns] = await Promise.all([
    startFakeTmview(knobs.tmview),
    startFakeEuipo(knobs.euipo),
    startFakeUspto(knobs.uspto),
    startFakeUkipo(knobs.ukipo),
    startFakeBing(knobs.bing),
    startFakeDdg(knobs.ddg),
    startFakeRdap(knobs.rdap),
    startFakeDns(knobs.dns),
  ]);
  const map: Record<string, string> = {
    'https://www.tmdn.org': tmview.origin,
    'https://tmsearch.uspto.gov': uspto.origin,
    'https://trademarks.ipo.gov.uk': ukipo.origin,
    'https://www.bing.com': bing.origin,
    'https://html.duckduckgo.com': ddg.origin,
  };
  for (const base of Object.values(RDAP_BASES)) map[new URL(base).origin] = rdap.origin;
  const env: Record<string, string> = {
    TOLVANE_ORIGIN_MAP: JSON.stringify(map),
    EUIPO_API_BASE: euipo.origin,
    EUIPO_CLIENT_ID: FAKE_CLIENT_ID,
    EUIPO_CLIENT_SECRET: FAKE_CLIENT_SECRET,
    EUIPO_TOKEN_URL: euipo.origin + TOKEN_PATH,
  };

  const savedSettings = SETTINGS.map((name) => [name, process.env[name]] as const);
  const savedServers = dnsPromises.getServers();
  Object.assign(process.env, env);
  dnsPromises.setServers([dns.server]);

  return {
    tmview,
    euipo,
    uspto,
    ukipo,
    bing,
    ddg,
    rdap,
    dns,
    env,
    asked: () =>
      tmview.searches.length +
      tmview.pages.length +
      euipo.tokenRequests.length +
      euipo.searchRequests.length +
      uspto.queries.length +
      ukipo.phrases.length +
      bing.requests.length +
      ddg.requests.length +
      rdap.requests.length +
      dns.queries.length,
    async close() {
      for (const [name, value] of savedSettings) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      dnsPromises.setServers(savedServers);
      await Promise.all([tmview, euipo, uspto, ukipo, bing, ddg, rdap, dns].map((fake) => fake.close()));
    },
  };
}
