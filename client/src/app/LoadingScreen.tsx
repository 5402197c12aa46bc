/**
 * Stands in while the session is restored; the label names the spinner.
 */
export function LoadingScreen() {
  return (
    <div className="light-center">
      <div className="light-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
