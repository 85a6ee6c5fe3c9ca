import type { AppContext } from '../core/app-context';
import type { ConnectionKind } from '../platform/platform';

/** The current connectivity kind, asked once; only "none" means offline (the server is not probed). */
export function checkConnection(ctx: Pick<AppContext, 'platform'>): Promise<ConnectionKind> {
  return ctx.platform.connectivity.current();
}
