// The family hub: the real-time channel over which each family's devices get the family's
// changes (votes, vetoes, token balances, shopping list) as they happen.
//
// Wiring into the server (server.ts does this in startServer):
//
//   const app = await buildApp(deps, {
//     registerHub: (instance) => {
//       hub = createFamilyHub({
//         verifyToken: guards.identifyToken,   // token -> AuthContext | null, user still exists
//         allowedOrigins: originPolicy(settings.corsOrigins),
//         logger: instance.log,
//       });
//       registerHubHttp(instance, hub);
//     },
//   });
//
// registerHubHttp adds POST "/hubs/family/negotiate", serves the WebSocket upgrades of the
// app's http server at "/hubs/family", and closes the hub in the app's preClose hook, so
// `app.close()` also ends every hub connection.

export { createFamilyHub } from './hub';
export type { FamilyHub, FamilyHubOptions } from './hub';
export { registerHubHttp } from './http';
export { originPolicy } from './origin';
export type {
  BalancesLookup,
  HubBalances,
  HubBroadcaster,
  HubIdentity,
  OriginPolicy,
  TokenVerifier,
} from './types';
