import type { Connector } from './types.ts';
import { tmviewConnector } from './sources/tmview.ts';
import { euipoConnector } from './sources/euipo.ts';
import { usptoConnector } from './sources/uspto.ts';
import { ukipoConnector } from './sources/ukipo.ts';

// The order decides which copy of a duplicated mark survives and the order of a report's sources.
export const connectors = [tmviewConnector, euipoConnector, usptoConnector, ukipoConnector] as const satisfies readonly Connector[];
