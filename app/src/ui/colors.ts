// Material palette values the screens use.
export const deepPurple = '#673AB7';
export const blue = '#2196F3';
export const orange800 = '#EF6C00';
export const green = '#4CAF50';
export const red = '#F44336';
