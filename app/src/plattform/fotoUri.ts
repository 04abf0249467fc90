/** The address an image element can show for a stored photo path: on the phone, the path. */
export function useFotoUri(pfad: string | undefined): string | undefined {
  return pfad;
}
