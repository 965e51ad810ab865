/*
 * Chooses between the pairing form and the home screen, and collects the code and phone name that
 * pairing needs. The server-facing state (needs pairing, in progress, error text) lives in the
 * shared home state and is read through selectors, while the two typed texts stay local to the
 * form. Submitting hands both texts to the home state, whose flags then drive the spinner, the
 * error line and the switch to the home screen.
 */
import "./pairing_screen.css";
import { useState } from "react";
import { DEFAULT_PHONE_NAME } from "../home/device_pairing";
import { HomeScreenView } from "./home_screen";
import { Spinner } from "./spinner";
import { useHome, useHomeState } from "./use_home";

/** A phone the server does not know yet sees the pairing screen instead of the conversation. */
export function PairedHomeScreen() {
  // The form has no success callback: it goes away when this flag turns false.
  const needsPairing = useHome((s) => s._needsPairing);
  return needsPairing ? <PairingScreen /> : <HomeScreenView />;
}

export function PairingScreen() {
  const state = useHomeState();
  const pairing = useHome((s) => s._pairing);
  const error = useHome((s) => s._pairingError);
  const [code, setCode] = useState("");
  const [name, setName] = useState(DEFAULT_PHONE_NAME);
  // A code of only spaces counts as empty, and a pairing in progress blocks a second one.
  const ready = code.trim() !== "" && !pairing;

  return (
    <main className="lu-pairing" aria-labelledby="lu-pairing-title">
      <form
        className="lu-pairing__card"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed texts.
          event.preventDefault();
          // Tested here as well as on the button, so a submit event from elsewhere obeys the same
          // rule.
          if (ready) void state._pairDevice(code, name);
        }}
      >
        <h1 id="lu-pairing-title" className="lu-pairing__title">
          Vincular este teléfono
        </h1>
        <p className="lu-pairing__text">
          Escribí el código que muestra el servidor (npm run pair) o escaneá su código QR.
        </p>
        <label className="lu-pairing__label">
          Código de vinculación
          <input
            className="lu-pairing__input"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            autoComplete="one-time-code"
            autoCapitalize="characters"
            spellCheck="false"
            aria-invalid={error !== ""}
            aria-describedby={error !== "" ? "lu-pairing-error" : undefined}
          />
        </label>
        <label className="lu-pairing__label">
          Nombre de este teléfono
          <input
            className="lu-pairing__input"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        {error !== "" && (
          <p id="lu-pairing-error" className="lu-pairing__error" role="alert">
            {error}
          </p>
        )}
        <button className="lu-pairing__button" type="submit" disabled={!ready}>
          {pairing ? <Spinner size={18} /> : null}
          Vincular
        </button>
      </form>
    </main>
  );
}
