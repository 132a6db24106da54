// The Graph requests of profile editing.
export const GRAPH = Object.freeze({
  albums: 'me/albums?fields=id,name,cover_photo,count,created_time&limit=50',
  // With `redirect=false` the Graph API answers with JSON that carries the picture's address
  // instead of redirecting to the image itself.
  cover: (albumId: string) =>
    `${albumId}/picture?debug=all&format=json&method=get&pretty=0&redirect=false&suppress_http_code=1&type=album`,
  photos: (albumId: string) => `${albumId}/photos?fields=name,source,id&limit=50`,
  likes: 'me?fields=id,likes',
});
