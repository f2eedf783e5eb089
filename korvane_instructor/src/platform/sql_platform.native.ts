import type { SqlOpenerFactory } from './sql';
import { openDeviceSql } from './sql_device';

/** The phone: expo-sqlite built with SQLCipher. */
export const createPlatformSqlOpener = (() => openDeviceSql) satisfies SqlOpenerFactory;
