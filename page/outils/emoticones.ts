// The emoticon panel: seven groups of emoji, shown in this order. The star
// and the birthday cake each sit in two groups.

export const GROUPES_EMOTICONES: ReadonlyArray<{ titre: string; emoji: readonly string[] }> = [
  { titre: 'Visages', emoji: '😀 😁 😂 😃 😄 😅 😆 😇 😈 😉 😊 😋 😌 😍 😎 😏 😐 😑 😒 😓 😔 😕 😖 😗 😘 😙 😚 😛 😜 😝 😞 😟 😠 😡 😢 😣 😤 😥 😦 😧 😨 😩 😪 😫 😬 😭 😮 😯 😰 😱 😲 😳 😴 😵 😶 😷 🙁 🙂 🙃 🙄 🤐 🤑 🤒 🤓 🤔 🤕 🤖 🤗 🤠 🤡 🤢 🤣 🤤 🤥 🤦 🤧 🤨 🤩 🤪 🤫 🤬 🤭 🤮 🤯 🥰 🥱 🥲 🥳 🥴 🥵 🥶 🥸 🥺 🧐 👻 👼 👽 👹 👺 💀 💩 😸 😹 😺 😻 😼'.split(' ') },
  { titre: 'Gestes et personnes', emoji: '👨‍💻 👩‍🍳 🧑‍🎨 👊 👋 👌 👍 👎 👏 👐 👆 👇 👈 👉 🙋 🙌 🙍 🙎 🙏 🤘 🤙 🤚 🤛 🤜 🤝 🤞 🤟 ✌️ ✋ ✊ 💪 🦵 🦶 👂 👃 👀 👅 👄 🧠 👦 👧 👨 👩 👴 👵 👶 👱 👲 👳 👮 👷 💂 👸 🤴 🧕 🤶 🧙 🧚 🧛 🧜 🧝 🧞 🧟 🤵 💃 🕺 👯 🚶 🏃 👫 👬 👭 💏 💑 👪 🧘 🙇 👰'.split(' ') },
  { titre: 'Cœurs et symboles', emoji: '❤️‍🔥 💓 💔 💕 💖 💗 💘 💙 💚 💛 💜 💝 💞 💟 ❤️ 🧡 🖤 🤍 🤎 💌 💋 💯 💢 💥 💫 💦 💨 💬 💭 💤 ✅ ✔️ ❌ ❎ ❗ ❓ ⚠️ 🚫 ⭐ 🌟 ✨ 🎵 🎶 ➕ ➖ 🔔 🔕 ♻️ 🆗 🆕 🆒 🆓 🆙'.split(' ') },
  { titre: 'Animaux et nature', emoji: '🐀 🐁 🐂 🐃 🐄 🐅 🐆 🐇 🐈 🐉 🐊 🐋 🐌 🐍 🐎 🐏 🐐 🐑 🐒 🐓 🐔 🐕 🐖 🐗 🐘 🐙 🐚 🐛 🐜 🐝 🐞 🐟 🐠 🐡 🐢 🐣 🐤 🐥 🐦 🐧 🐨 🐩 🐪 🐫 🐬 🦊 🦁 🦄 🦓 🦌 🦒 🦋 🦗 🕷️ 🦂 🦟 🦀 🦐 🦑 🦈 🐳 🦅 🦆 🦉 🦇 🦜 🦩 🦔 🌲 🌳 🌴 🌵 🌿 🍀 🍁 🍂 🍃 🌷 🌹 🌺 🌻 🌼 🌸 ☀️ 🌞 🌙 ⭐ 🌈 ⛅ 🌧️ ⛄'.split(' ') },
  { titre: 'Nourriture', emoji: '🍇 🍈 🍉 🍊 🍋 🍌 🍍 🍎 🍏 🍐 🍑 🍒 🍓 🥝 🥥 🥑 🍆 🥔 🥕 🌽 🌶️ 🥒 🥦 🍄 🥜 🌰 🍞 🥐 🥖 🥨 🥞 🧀 🍖 🍗 🥩 🥓 🍔 🍟 🍕 🌭 🥪 🌮 🌯 🥙 🥚 🍳 🥘 🍲 🥗 🍿 🍱 🍘 🍙 🍚 🍛 🍜 🍝 🍣 🍤 🍦 🍧 🍨 🍩 🍪 🎂 🍰 🧁 🍫 🍬 🍭 🍮'.split(' ') },
  { titre: 'Fêtes, sports et objets', emoji: '🎀 🎁 🎂 🎃 🎄 🎅 🎆 🎇 🎈 🎉 🎊 🎋 🎌 🎍 🎎 🎏 🎐 🎑 🎒 🎓 🏆 🏅 🥇 🥈 🥉 ⚽ ⚾ 🏀 🏐 🏈 🏉 🎾 🎳 🏓 🏸 🥊 ⛳ 🎣 🎿 🎯 🎱 🎮 🎲 ♟️ 🎭 🎨 🎤 🎧 🎷 🎸 🎹 🎺 🎻 🥁 📱 💻 🖥️ 📷 📺 💡 🔦 🕯️ 📖 📚 📝 ✏️ 📎 ✂️ 📌 🔧 🔨 🔩 💰 💶 💳 ⏰ ⌛ 👓 👑 💍 🌂 👜 👟 🎩 🧣'.split(' ') },
  { titre: 'Voyages et lieux', emoji: '🚗 🚘 🚙 🚚 🚛 🚜 🚝 🚞 🚟 🚠 🚕 🚌 🚑 🚒 🚓 🚲 🛵 🏍️ 🚂 🚆 🚇 🚊 ✈️ 🛫 🚁 🚀 🛸 ⛵ 🚤 🛳️ ⚓ 🏔️ ⛰️ 🌋 🏕️ 🏖️ 🏝️ 🏜️ 🏞️ 🏠 🏡 🏢 🏥 🏦 🏫 🏰 🏯 🗼 🗽 🗿 ⛪ 🕌 ⛲ 🌁 🌃 🌄 🌅 🌆 🌇 🌉 🎠 🎡 🎢'.split(' ') },
];
