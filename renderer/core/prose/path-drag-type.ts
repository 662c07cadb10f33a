/** The drag type under which the file explorer carries a path into the composer. */
export const pathDragType = 'application/x-ondrel-path';
