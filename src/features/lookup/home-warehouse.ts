import { useEffect, useState } from 'react';
import type { AgentClient } from '../../client/agent-client';
import type { StorageLocation } from '../../records/storage-location';

/**
 * The warehouses the paired Agent serves, by the first part of their locations' paths (the
 * warehouse's name), learnt from its list of every location of the warehouse. Empty until known.
 */
export function warehousesOf(locations: readonly StorageLocation[]): ReadonlySet<string> {
  return new Set(locations.flatMap((l) => (l.pathParts.length > 0 ? [l.pathParts[0]] : [])));
}

/**
 * Whether a location lies in a warehouse other than the Agent's own. Unknown (false) while the
 * Agent's warehouses are not known: a cell is never marked foreign on a guess.
 */
export function isOtherWarehouse(location: StorageLocation, home: ReadonlySet<string>): boolean {
  if (home.size === 0 || location.pathParts.length === 0) return false;
  return !home.has(location.pathParts[0]);
}

/**
 * The Agent's own warehouses, asked when a cell is shown (`shown`, the cell's answer) while
 * they are not known yet. A failed request leaves them unknown until the next cell.
 */
export function useHomeWarehouses(client: Pick<AgentClient, 'getLocations'>, shown: object | undefined): ReadonlySet<string> {
  const [home, setHome] = useState<ReadonlySet<string>>(() => new Set());
  const known = home.size > 0;
  useEffect(() => {
    if (shown === undefined || known) return;
    let alive = true;
    client.getLocations().then(
      (locations) => {
        if (alive) setHome(warehousesOf(locations));
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [client, shown, known]);
  return home;
}
