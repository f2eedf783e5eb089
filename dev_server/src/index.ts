export {
  type DevServer,
  type DevServerCredentials,
  type DevServerOptions,
  apiPrefix,
  controlPrefix,
  controlSecretHeader,
  startDevServer,
} from './dev_server';
export type { FaultSettings } from './settings';
