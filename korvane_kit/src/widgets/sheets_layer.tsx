// On the phone the bundle is local: the sheets are there from the start.
export { KvSheetStack as KvSheetLayer } from './sheets_modal';
