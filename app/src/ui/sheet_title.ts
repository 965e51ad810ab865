import { createContext, useContext, useId } from "react";

/**
 * The id a bottom sheet gives its heading: the sheet's dialog element is drawn by the overlay
 * layer, and it takes its accessible name from that heading.
 */
export const SheetTitleContext = createContext<string | undefined>(undefined);

/** The heading id of the sheet being drawn; a fresh one when drawn outside a sheet (tests). */
export function useSheetTitleId(): string {
  const own = useId();
  return useContext(SheetTitleContext) ?? own;
}

export const sheetTitleId = (overlayId: number) => `lu-sheet-title-${overlayId}`;
