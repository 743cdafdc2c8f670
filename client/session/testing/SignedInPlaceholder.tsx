/*
 * Shows the signed-in user's name with a sign-out button. The click hands the store's own dispatch
 * to `signOut`, which clears the session and navigates away.
 */
import { useState } from "react";
import { useAppDispatch, useAppSelector } from "../../store";
import { Button } from "../../ui";
import { selectCurrentUser } from "../authSlice";
import { userDisplayName } from "../SessionUser";
import { signOut } from "../signOut";
import { StatusPanel } from "../StatusPanel";

/** Stands in for the workspace: who is signed in, and the way out. */
export function SignedInPlaceholder() {
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectCurrentUser);
  const [leaving, setLeaving] = useState(false);
  return (
    <StatusPanel heading={user ? userDisplayName(user) : undefined} text="Çalışma alanın hazırlanıyor.">
      <Button
        variant="secondary"
        loading={leaving}
        onClick={() => {
          // The flag is not set back, because sign-out ends by showing the sign-in page; until
          // then the button stays in its loading state.
          setLeaving(true);
          void signOut(dispatch);
        }}
      >
        Hesaptan çıkış yap
      </Button>
    </StatusPanel>
  );
}

export default SignedInPlaceholder;
