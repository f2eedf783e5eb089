// React entry of the kit: the graph bindings and the widgets. Node-only code imports the main index.
export * from './graph/react';
export * from './graph/query_react';
export * from './widgets/index';
