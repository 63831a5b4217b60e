// The app shell comes next; until then the page is an empty root.
export {};
