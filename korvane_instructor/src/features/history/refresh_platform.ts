/** Android pulls the list to refresh; there is nothing to pull with on the web (see the .web twin). */
export const hasVisibleRefresh = false;
