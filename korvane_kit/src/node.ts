// Node adapters of the kit's ports: tests, headless runs, scripts and benchmarks.
export * from './platform/http_transport_node';
export * from './platform/secure_store_node';
