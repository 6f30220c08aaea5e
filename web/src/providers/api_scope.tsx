// The API client handed down from the root, so screens and tests share one way to the server.

import { createContext, useContext, type ReactNode } from 'react';
import type { ApiClient } from './api_client.js';

const ApiContext = createContext<ApiClient | undefined>(undefined);

export function ApiScope(props: {
  readonly client: ApiClient;
  readonly children: ReactNode;
}): ReactNode {
  return <ApiContext.Provider value={props.client}>{props.children}</ApiContext.Provider>;
}

export function useApi(): ApiClient {
  const client = useContext(ApiContext);
  if (client === undefined) throw new Error('useApi needs an ApiScope above it');
  return client;
}
