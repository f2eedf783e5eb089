// The router orders its routes once on every start, and one of its comparisons is a
// localeCompare: the page's first one sets up the browser's collation, about 10 ms of work.
// Run from here, that happens while the page's scripts are still on their way.
'a'.localeCompare('b');
