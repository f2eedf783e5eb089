import type { SqlOpenerFactory } from './sql';
import { openNodeSql } from './sql_node';

/** Node (tests, headless runs): SQLCipher through @journeyapps/sqlcipher. */
export const createPlatformSqlOpener = (() => openNodeSql) satisfies SqlOpenerFactory;
