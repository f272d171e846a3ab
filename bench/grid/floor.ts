/**
 * The least any page can do: fetch the catalogue and show the first thumbnail in an <img>,
 * at a tile's width. What the app takes beyond this is its own cost.
 */
export function floorPage(baseUrl: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title><style>body{margin:0}img{display:block;width:50vw}</style></head>
<body><script>
fetch(${JSON.stringify(baseUrl + 'api.php?home')})
  .then((r) => r.json())
  .then((doc) => {
    const img = document.createElement('img');
    img.src = ${JSON.stringify(baseUrl + 'upload/thumbs/')} + doc.MaterialWallpaper[0].image;
    document.body.appendChild(img);
  });
</script></body></html>
`;
}
