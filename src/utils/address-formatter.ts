/**
 * Joins an address and a house number for display. The number goes right after the first part
 * of the address (the street), so "Calle 5, El Centro" with "12" reads "Calle 5, 12, El Centro".
 */
export const AddressFormatter = {
  format(address: string | null | undefined, number: string | null | undefined): string {
    if (address === null || address === undefined || address === '') return number ?? '';
    if (number === null || number === undefined || number === '') return address;
    const comma = address.indexOf(',');
    if (comma >= 0) {
      const head = address.slice(0, comma).trim();
      const tail = address.slice(comma + 1).trim();
      return tail !== '' ? `${head}, ${number}, ${tail}` : `${head}, ${number}`;
    }
    return `${address}, ${number}`;
  },
} as const;
