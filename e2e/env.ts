/**
 * Loopback ports of the browser-test stack, apart from those of `npm start`.
 * E2E_PORT_OFFSET moves them all, so two runs can share one machine.
 */
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0) || 0;

export const E2E = {
  projectId: 'demo-zefira',
  emulatorPort: 9199 + offset,
  emulatorHost: `127.0.0.1:${9199 + offset}`,
  emulatorHubPort: 4410 + offset,
  emulatorLoggingPort: 4510 + offset,
  backendPort: 3101 + offset,
  backendUrl: `http://127.0.0.1:${3101 + offset}`,
  appPort: 4183 + offset,
  appUrl: `http://127.0.0.1:${4183 + offset}`,
  adminToken: 'e2e-admin-token',
  offset,
} as const;
