/** Whether the page may use the microphone without asking. */
export async function microphoneAllowed(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return status.state === "granted";
  } catch {
    // Browsers that cannot tell answer "not yet": the app then asks.
    return false;
  }
}

/** Asks for the microphone the only way a page can: by opening it, and closing it at once. */
export async function requestMicrophone(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
