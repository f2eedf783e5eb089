/*
 * Gives native builds the one shared device adapter, so repeated calls create nothing.
 */
import type { KvHttpKeptDataFactory } from './http_transport_kept_data';
import { deviceHttpKeptData } from './http_transport_kept_data_device';

export const createPlatformHttpKeptData = (() => deviceHttpKeptData) satisfies KvHttpKeptDataFactory;
