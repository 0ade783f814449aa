/**
 * What a browser sees on the local server without the launch cookie: the one way in is the
 * address with the launch secret that the app printed when it started.
 */
export const NO_LAUNCH_PAGE = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quira</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; max-width: 36rem; margin: 4rem auto; padding: 0 1rem; color: #1b1b1b; }
h1 { font-size: 1.5rem; color: #1565c0; }
code { font-size: .95em; background: #eef2f7; padding: .1em .3em; border-radius: 3px; }
</style>
</head>
<body>
<main>
<h1>Abra o endereço que o Quira mostrou ao iniciar</h1>
<p>Este endereço não dá acesso ao Quira. Abra o endereço completo que o Quira mostrou ao iniciar, na linha <code>Quira is serving at http://…</code> de <code>quira serve</code>, com o <code>?launch=</code> e tudo o que vem depois.</p>
<p>Cada início do Quira tem um endereço novo. Se você fechou o Quira, inicie-o de novo e abra o endereço novo.</p>
</main>
</body>
</html>
`;

/** Nothing on the page loads from anywhere, and no other page may frame it. */
export const NO_LAUNCH_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";
