/**
 * The white 20×20 progress circle that replaces a button's label while it works (its style,
 * `nuvo-button-spinner`, is in src/theme/app-theme.css). The button keeps its accessible name.
 */
export function ButtonSpinner() {
  return <span className="nuvo-button-spinner" aria-hidden="true" />;
}
