import { startWebSqlEngine } from '../platform/sql_web';
import { isDevelopmentRoute } from './development_routes';

// Every start opens the store (the login view once it is shown), so its engine starts first;
// development pages run on the toolkit alone. A failed start shows when the store opens.
if (!isDevelopmentRoute(window.location.pathname)) startWebSqlEngine().catch(() => undefined);
