import { createContext } from 'react';

/** Inside a sheet: the function that closes it, handed down by the sheet's frame. */
export const SheetCloseContext = createContext<((value?: unknown) => void) | null>(null);
