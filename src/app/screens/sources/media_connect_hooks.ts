import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import type { OauthController } from './oauth_controller.ts';

/** How the controller reaches routes, toasts and the QR dialog; the application's by default. */
export interface MediaConnectHooks {
  push(name: string, args: RouteArguments): Promise<unknown>;
  toast(message: string, kind: 'success' | 'error'): void;
  /** Shows the sign-in card; resolves when it closes. */
  showDialog(
    controller: OauthController,
    title: string,
    service: string,
    onOpen: (close: () => void) => void,
  ): Promise<void>;
  now(): number;
}
