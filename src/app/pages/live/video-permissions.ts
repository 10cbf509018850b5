/** The explanation shown before Android asks for the camera and the microphone. */
export function permissionPrompt(camera: boolean, microphoneGranted: boolean): { header: string; message: string } {
  const start = "Pour démarrer la visio, vous devez autoriser l'application Orvane à utiliser votre";
  if (camera && microphoneGranted) return { header: 'Activer la caméra', message: `${start} caméra` };
  if (camera) return { header: 'Activer la caméra et le micro', message: `${start} micro et votre caméra` };
  return { header: 'Activer le micro', message: `${start} micro` };
}
