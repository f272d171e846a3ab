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

/**
 * The least a grid of the whole catalogue can do: fetch it, place every tile in the shorter of
 * two columns from the entries' sizes, and keep only the tiles near the screen in the page as
 * plain <img> elements, re-placed on scroll. What the app's grid costs beyond this while
 * scrolling is its own.
 */
export function plainGridPage(baseUrl: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>plain grid</title><style>
html,body{margin:0;height:100%}
#grid{position:fixed;inset:0;overflow-y:auto}
.card{position:absolute;padding:4px;box-sizing:border-box}
img{display:block;width:100%;height:100%;border-radius:15px;object-fit:cover}
</style></head>
<body><div id="grid"><div id="content" style="position:relative"></div></div><script>
const grid = document.getElementById('grid');
const content = document.getElementById('content');
fetch(${JSON.stringify(baseUrl + 'api.php?home')})
  .then((r) => r.json())
  .then((doc) => {
    const entries = doc.MaterialWallpaper;
    const width = grid.clientWidth / 2;
    const bottoms = [0, 0];
    const tiles = entries.map((e, i) => {
      const column = bottoms[1] < bottoms[0] ? 1 : 0;
      const height = (width * Number(e.height)) / Number(e.width);
      const tile = { i, top: bottoms[column], left: column * width, height, image: e.image };
      bottoms[column] += height;
      return tile;
    });
    content.style.height = Math.max(...bottoms) + 'px';
    const mounted = new Map();
    const draw = () => {
      const top = grid.scrollTop - grid.clientHeight;
      const bottom = grid.scrollTop + 2 * grid.clientHeight;
      for (const [i, el] of mounted) {
        const t = tiles[i];
        if (t.top + t.height < top || t.top > bottom) { el.remove(); mounted.delete(i); }
      }
      for (const t of tiles) {
        if (t.top + t.height < top || t.top > bottom || mounted.has(t.i)) continue;
        const card = document.createElement('div');
        card.className = 'card';
        card.dataset.testid = 'wallpaper-card';
        card.style.cssText = 'top:' + t.top + 'px;left:' + t.left + 'px;width:' + width + 'px;height:' + t.height + 'px';
        const tile = document.createElement('div');
        tile.dataset.testid = 'wallpaper-tile';
        tile.setAttribute('aria-label', 'Wallpaper ' + (t.i + 1));
        tile.style.height = '100%';
        const img = document.createElement('img');
        img.src = ${JSON.stringify(baseUrl + 'upload/thumbs/')} + t.image;
        tile.appendChild(img);
        card.appendChild(tile);
        content.appendChild(card);
        mounted.set(t.i, card);
      }
    };
    let frame = 0;
    grid.addEventListener('scroll', () => { frame = frame || requestAnimationFrame(() => { frame = 0; draw(); }); });
    draw();
  });
</script></body></html>
`;
}
