import { PlainPage } from "./plain_page";
import { ContainedButton } from "./prestyled";

/**
 * Stands in for a screen whose code could not be fetched. Pre-styled, since the code of MUI may
 * be what failed to come.
 */
export function LoadFailurePage(props: { title: string; onRetry: () => void }) {
  return (
    <PlainPage title={props.title}>
      <p className="MuiTypography-root dz-text-bodyLarge">
        This screen could not be loaded. Check the connection and try again.
      </p>
      <ContainedButton onClick={props.onRetry}>Try Again</ContainedButton>
    </PlainPage>
  );
}
