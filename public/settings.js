// Settings of the page that the maker's site decides: the explorer and community links and the mining pool.
globalThis.AppSettings = {
    explorers: [
        { url: 'https://explorer1.example.org/' },
        { url: 'https://explorer2.example.org/' },
    ],
    community: [
        { url: 'https://www.example.org/', label: 'Official\nWebsite', logo: 'images/logo.svg' },
        { url: 'https://docs.example.org/', label: 'Code\nDocs', logo: 'images/logo.svg' },
        { url: 'https://community.example.org/', label: 'Community\nWebsite', logo: 'images/logo.svg' },
        { url: 'https://forum.example.org/', label: 'Community\nForum', logo: 'images/logo.svg' },
        { url: 'https://chat.example.org/', label: 'Chat\nGroup', logo: 'images/logo.svg' },
    ],
    poolHost: 'pool.example.org',
    website: 'https://www.example.org',
};
