/**
 * The privacy notice the login page links to (`VITE_PRIVACY_URL`, by default the backend's
 * "/privacy"): a local backend has no notice of a real service, so it says what it keeps itself.
 */
export const PRIVACY_PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Aviso de privacidad</title>
<style>
  body { font-family: system-ui, sans-serif; line-height: 1.5; margin: 0 auto; max-width: 40rem; padding: 1rem; color: #222; }
  h1 { font-size: 1.4rem; }
</style>
</head>
<body>
<main>
<h1>Aviso de privacidad</h1>
<p>Este es el servidor local de desarrollo de Orvessa. No es un servicio público: solo atiende a esta
máquina y a las pruebas.</p>
<p>Lo que la aplicación le envía (registros, archivos adjuntos, posiciones y registros de actividad)
se guarda en la carpeta de datos del servidor local, para que quien lo ejecuta pueda revisarlo.
Nada se envía a terceros.</p>
<p>Para borrar esos datos, detenga el servidor y elimine su carpeta de datos.</p>
</main>
</body>
</html>
`;
