import type { ConnectorCatalog, ConnectorExposure } from '@ondrel/contract/connectors';

/** A catalog of one connector, Vault, signed in with a bearer token. */
export const vaultCatalog = (exposure: ConnectorExposure): ConnectorCatalog => ({
  version: 1,
  updated: '2026-01-01',
  connectors: [
    {
      id: 'vault',
      name: 'Vault',
      vendor: 'Vault Inc',
      logo: { paths: ['M4 4h16v16H4z'], style: 'stroke' },
      endpoint: { url: 'https://vault.example.test/mcp' },
      auth: { type: 'bearer', envVar: 'VAULT_TOKEN', setup: 'Make one under Tokens.' },
      scopes: 'secrets',
      mcpApps: 'no',
      summary: 'Secrets of the vault.',
      highlights: [],
      exposure,
      docs: 'https://docs.example.test/',
      verification: { status: 'unverified', checkedOn: '2026-01-01', note: 'not checked' },
    },
  ],
});
