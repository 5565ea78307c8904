/** Fixed loopback ports of the browser-test stack (apart from those of `npm start`). */
export const E2E = {
  projectId: 'demo-zefira',
  emulatorHost: '127.0.0.1:9199',
  backendPort: 3101,
  backendUrl: 'http://127.0.0.1:3101',
  appPort: 4183,
  appUrl: 'http://127.0.0.1:4183',
  adminToken: 'e2e-admin-token',
} as const;
